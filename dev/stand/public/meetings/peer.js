// What every page of the stand's meetings host shares: reports to the host (tests read them) and
// commands from it (tests send them), over one event stream per page.

export function peer(role) {
  const where = () => location.pathname + location.search;
  // One report after the other: parallel requests could reach the host out of order.
  let queue = Promise.resolve();
  const report = (kind, detail) => {
    const body = JSON.stringify({ role, kind, detail, path: where() });
    queue = queue.then(() =>
      fetch('/__stand/report', { method: 'POST', body, keepalive: true }).then(
        () => undefined,
        () => undefined,
      ),
    );
    return queue;
  };
  const handlers = new Map();
  const events = new EventSource(`/__stand/events?role=${encodeURIComponent(role)}`);
  events.addEventListener('open', () => void report('connected'));
  events.addEventListener('message', (message) => {
    let command;
    try {
      command = JSON.parse(message.data);
    } catch {
      return;
    }
    const handler = handlers.get(command?.do);
    if (!handler) {
      void report('unknown-command', command);
      return;
    }
    try {
      handler(command);
    } catch (error) {
      void report('command-failed', { command, error: String(error?.message ?? error) });
    }
  });
  const on = (name, handler) => handlers.set(name, handler);
  on('open', (command) => {
    const opened = window.open(command.url, '_blank');
    void report('opened', { url: command.url, opened: opened !== null });
  });
  on('navigate', (command) => location.assign(command.url));
  return { report, on };
}
