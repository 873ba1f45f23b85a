import { Worker } from 'node:worker_threads';

// The host panel's server runs on a thread of its own: a blocking message box stops the main
// thread (as the framework's does), and the person still has to see that box and answer it. The main
// thread posts what the panel shows; the thread serves it to the panel's pages, hands their clicks
// back, and answers a blocking box through shared memory.

/** Loopback only; every address carries the run's secret; the Host header must be the server's own. */
const SOURCE = String.raw`
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { token, pages, shared } = workerData;
const answer = new Int32Array(shared);
let state = '{}';
let syncBox = null;
let port = 0;
parentPort.on('message', (message) => {
  if (message.t === 'state') state = message.json;
  else if (message.t === 'sync-box') syncBox = message.box;
});
function send(response, status, type, body) {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  response.end(body);
}
const server = http.createServer((request, response) => {
  if (request.headers.host !== '127.0.0.1:' + port) return send(response, 403, 'text/plain', 'refused');
  const prefix = '/' + token + '/';
  const url = new URL(request.url || '/', 'http://127.0.0.1');
  if (!url.pathname.startsWith(prefix)) return send(response, 404, 'text/plain', 'not found');
  const name = url.pathname.slice(prefix.length);
  if (request.method === 'GET' && Object.prototype.hasOwnProperty.call(pages, name)) {
    return send(response, 200, 'text/html; charset=utf-8', pages[name]);
  }
  if (request.method === 'GET' && name === 'state') {
    return send(response, 200, 'application/json', '{"state":' + state + ',"syncBox":' + JSON.stringify(syncBox) + '}');
  }
  if (request.method === 'POST' && name === 'act') {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => {
      body += chunk;
      if (body.length > 65536) request.destroy();
    });
    request.on('end', () => {
      let action;
      try {
        action = JSON.parse(body);
      } catch {
        return send(response, 400, 'text/plain', 'bad action');
      }
      if (!action || typeof action !== 'object') return send(response, 400, 'text/plain', 'bad action');
      if (action.t === 'sync-answer') {
        if (!syncBox || syncBox.id !== action.id || !Number.isInteger(action.response)) {
          return send(response, 409, 'text/plain', 'no such box');
        }
        syncBox = null;
        Atomics.store(answer, 1, action.response);
        Atomics.store(answer, 0, 1);
        Atomics.notify(answer, 0);
      } else {
        parentPort.postMessage({ t: 'action', action });
      }
      send(response, 200, 'application/json', '{"ok":true}');
    });
    return;
  }
  send(response, 405, 'text/plain', 'not allowed');
});
server.listen(0, '127.0.0.1', () => {
  port = server.address().port;
  parentPort.postMessage({ t: 'port', port });
});
`;

export interface PanelThread {
  readonly port: number;
  /** What the panel shows, as JSON. */
  publish(json: string): void;
  /**
   * Shows a blocking box and waits, blocking this thread, for the person's answer. Null when the
   * thread is gone.
   */
  askBlocking(box: { id: number }): number | null;
  stop(): Promise<void>;
}

export function startPanelThread(
  token: string,
  pages: Record<string, string>,
  onAction: (action: Record<string, unknown>) => void,
): Promise<PanelThread> {
  const shared = new SharedArrayBuffer(8);
  const answer = new Int32Array(shared);
  const worker = new Worker(SOURCE, { eval: true, workerData: { token, pages, shared } });
  worker.unref();
  let alive = true;
  worker.on('exit', () => (alive = false));
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: { t: string; port?: number; action?: Record<string, unknown> }) => {
      if (message.t === 'action' && message.action) onAction(message.action);
      if (message.t !== 'port' || message.port === undefined) return;
      const port = message.port;
      resolve({
        port,
        publish: (json) => worker.postMessage({ t: 'state', json }),
        askBlocking(box) {
          if (!alive) return null;
          Atomics.store(answer, 0, 0);
          worker.postMessage({ t: 'sync-box', box });
          // Woken now and then to notice a thread that went away.
          while (Atomics.load(answer, 0) === 0) {
            if (!alive) return null;
            Atomics.wait(answer, 0, 0, 500);
          }
          return Atomics.load(answer, 1);
        },
        stop: async () => {
          alive = false;
          await worker.terminate();
        },
      });
    });
  });
}
