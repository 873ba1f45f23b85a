// The stand's fast-room page: it runs in the light-room window with the desktop's bridge, asks for
// its language, and answers the close handshake (unless the host is told not to).
import { peer } from '/peer.js';

const { report, on } = peer('fast-room');
const bridge = window.__ELECTRON__;
const status = document.getElementById('status');

bridge?.ipc.on('setLightRoomLanguage', (message) => {
  void report('language', message);
  document.getElementById('title').textContent = message?.language === 'en' ? 'Fast room' : 'Быстрая комната';
});
bridge?.ipc.on('userClosedLightRoom', async () => {
  void report('userClosedLightRoom');
  const state = await (await fetch('/__stand/state.json', { cache: 'no-store' })).json();
  if (state.fastRoomAnswersClose) bridge.ipc.send('closeLightRoom');
});
on('send', (command) => bridge?.ipc.send(command.channel, ...(command.args ?? [])));

bridge?.ipc.send('renderer-event-ready');
status.textContent = location.pathname;
void report('loaded', {
  href: location.href,
  hasBridge: Boolean(bridge),
  locale: localStorage.getItem('locale'),
});
