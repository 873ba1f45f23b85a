// The stand's screen-sharing view, as the unpinned-presenter window embeds it: it shows the presenter
// updates the desktop relays from the meeting and reports each one to the host.
import { peer } from '/peer.js';

const { report } = peer('presenter');

window.addEventListener('message', (event) => {
  if (event.source !== window.parent) return;
  const data = event.data;
  void report('received', { data, origin: event.origin });
  if (data?.type !== 'stream' || data?.action !== 'update-unpinned-presenter') return;
  const payload = data.payload ?? {};
  if (typeof payload.presenter === 'string')
    document.getElementById('presenter').textContent = payload.presenter;
  document.getElementById('frame').textContent = `кадр ${payload.frame ?? '?'}`;
});

void report('loaded', { href: location.href, hasBridge: '__ELECTRON__' in window });
