// The stand web client's side of incoming calls: it rings the desktop with caller data and avatars
// of this stand, cancels the ringing, and keeps what the desktop answers. Tests drive it through
// `window.standCalls`; the "Calls" panel does the same by hand.

const bridge = window.__ELECTRON__;
const answers = [];
const ANSWERS = ['acceptJoiningCall', 'declineCall', 'joinCallWindowClosed'];

const avatar = (name) => `${location.origin}/calls/avatars/${name}.png`;

/** Calls as the web client describes them: a chat call, a group call, a meeting call. */
const SAMPLES = {
  chat: {
    title: 'Анна Смирнова',
    userName: 'Анна Смирнова',
    description: 'Аудиозвонок',
    mainAvatarUrl: avatar('anna'),
    secondAvatarUrl: '',
    isMeetingCall: false,
    isGroupCall: false,
  },
  group: {
    title: 'Команда дизайна',
    userName: 'Анна Смирнова',
    description: 'приглашает в групповой звонок',
    mainAvatarUrl: '',
    secondAvatarUrl: avatar('anna'),
    isMeetingCall: false,
    isGroupCall: true,
  },
  meeting: {
    title: 'Планёрка по понедельникам',
    userName: 'Пётр Иванов',
    description: 'приглашает на встречу',
    mainAvatarUrl: avatar('meeting'),
    secondAvatarUrl: '',
    isMeetingCall: true,
    isGroupCall: false,
  },
};

if (bridge?.ipc) {
  for (const channel of ANSWERS) bridge.ipc.on(channel, () => answers.push({ channel, at: Date.now() }));
}

window.standCalls = {
  answers,
  samples: SAMPLES,
  avatar,
  /** Rings with a sample ("chat", "group", "meeting") or with call data of its own. */
  ring: (call = 'group') =>
    bridge.ipc.send('openJoinCallWindow', typeof call === 'string' ? SAMPLES[call] : call),
  cancel: () => bridge.ipc.send('closeJoinCallWindow'),
};

const panel = document.createElement('section');
panel.id = 'calls';
const heading = document.createElement('h2');
heading.textContent = 'Calls';
panel.appendChild(heading);
for (const [id, label, run] of [
  ['ring-chat', 'Позвонить', () => window.standCalls.ring('chat')],
  ['ring-group', 'Групповой звонок', () => window.standCalls.ring('group')],
  ['ring-meeting', 'Звонок на встречу', () => window.standCalls.ring('meeting')],
  ['ring-cancel', 'Отменить звонок', () => window.standCalls.cancel()],
]) {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.textContent = label;
  button.addEventListener('click', run);
  panel.append(button, ' ');
}
document.body.insertBefore(panel, document.getElementById('received')?.previousElementSibling ?? null);
