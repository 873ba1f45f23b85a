// The stand web client's side of the desktop shell: it shows chat notifications, withdraws them when
// read or deleted, reports its unread count, and keeps what the desktop tells it ("focusMessage").
// Tests drive it through `window.standShell`.

const bridge = window.__ELECTRON__;
const focusMessages = [];

if (bridge?.ipc) {
  bridge.ipc.on('focusMessage', (message) => {
    focusMessages.push(message);
    const item = document.createElement('li');
    item.textContent = `focusMessage ${JSON.stringify(message)}`;
    document.getElementById('received')?.appendChild(item);
  });
}

window.standShell = {
  focusMessages,
  notify: (options, data) => bridge.ipc.send('showNotification', options, data),
  hideRead: (lastReads) => bridge.ipc.send('hideReadNotifications', { lastReads }),
  hideDeleted: (messageId) => bridge.ipc.send('hideDeletedNotification', { messageId }),
  openSettings: () => bridge.ipc.send('openNotificationSettings'),
  setBadge: (active, muted = 0) => bridge.ipc.send('setBadge', { active, muted }),
};
