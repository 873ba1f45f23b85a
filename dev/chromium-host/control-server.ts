/*
 * Answers HTTP requests from a test process by running one named operation on the host and
 * returning its result as JSON. A POST to `/op` with the bearer token carries `op` and `args`; the
 * name is looked up in the shared `OPERATIONS` table, whose entries turn loose arguments into
 * typed calls. Other modules add entries to that table, even while the server runs, since the
 * lookup happens per request. Clients read the port and token from a file that is written once the
 * server listens and removed on close or exit.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pressKey, wheelZoom } from './page-input';
import { hostControl } from './control';
import { describeError, hostLog } from './log';

// The host's control point for tests in another process: loopback only, a fresh secret per run, and
// the address written to a file only the user can read. Each request names one operation of
// `hostControl`.

export const CONTROL_FILE = 'host-control.json';

export interface ControlAddress {
  port: number;
  token: string;
  pid: number;
}

type Operation = (args: Record<string, unknown>) => unknown;

/**
 * An `id` wins over an `index`. With neither, the index becomes NaN, which finds no record, and
 * the operation answers false.
 */
function notificationRef(args: Record<string, unknown>): { id?: number; index?: number } {
  return args.id !== undefined ? { id: Number(args.id) } : { index: Number(args.index) };
}

/**
 * Arguments arrive as parsed JSON, so each entry converts its own. A choice outside the known set
 * falls back to a default: a tray `kind` of "middle" becomes a plain click.
 */
const OPERATIONS: Record<string, Operation> = {
  windows: () => hostControl.windows(),
  screenshot: (a) => hostControl.screenshot(Number(a.windowId), String(a.file)),
  evaluate: (a) => hostControl.evaluate(Number(a.windowId), String(a.code)),
  closeWindow: (a) => hostControl.closeWindow(Number(a.windowId)),
  send: (a) => hostControl.send(Number(a.windowId), String(a.channel), Array.isArray(a.args) ? a.args : []),
  setBounds: (a) => hostControl.setBounds(Number(a.windowId), a.bounds ?? {}),
  records: () => hostControl.records(),
  answerNextMessageBox: (a) =>
    hostControl.answerNextMessageBox(Number(a.response), a.checkboxChecked === true),
  menus: () => hostControl.menus(),
  clickMenu: (a) => hostControl.clickMenu(Array.isArray(a.labels) ? a.labels.map(String) : []),
  clickMenuItem: (a) =>
    hostControl.clickMenuItem(
      String(a.id),
      a.menu === 'tray' || a.menu === 'context' ? a.menu : 'application',
      a.trayId === undefined ? undefined : Number(a.trayId),
    ),
  // An absent `trayId` must stay undefined to mean the first tray; `Number` would make it NaN,
  // which matches no tray.
  clickTray: (a) =>
    hostControl.clickTray(
      a.kind === 'double-click' || a.kind === 'right-click' ? a.kind : 'click',
      a.trayId === undefined ? undefined : Number(a.trayId),
    ),
  clickNotification: (a) => hostControl.clickNotification(notificationRef(a)),
  closeNotification: (a) => hostControl.closeNotification(notificationRef(a)),
  power: (a) => hostControl.power(a.event as Parameters<typeof hostControl.power>[0]),
  systemTheme: (a) => hostControl.systemTheme(a.dark === true),
  secondInstance: (a) => hostControl.secondInstance(Array.isArray(a.argv) ? a.argv.map(String) : []),
  closeByUser: (a) => hostControl.closeByUser(Number(a.windowId)),
  quit: () => hostControl.quit(),
  metrics: () => hostControl.metrics(),
  // `key` comes after the spread so that its string form replaces the raw value.
  pressKey: (a) => pressKey(Number(a.windowId), { ...(a as object), key: String(a.key) }),
  wheelZoom: (a) => wheelZoom(Number(a.windowId), a.direction === 'out' ? 'out' : 'in'),
};

/**
 * Adds an operation for the application's own user-facing actions that the host cannot reach by
 * itself (for example the menu entry that opens the server-selection page, where no menu is built).
 */
export function registerControlOperation(name: string, operation: Operation): void {
  // A name already in the table is replaced, built-in ones included.
  OPERATIONS[name] = operation;
}

function readBody(request: http.IncomingMessage, limit = 1 << 20): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The default limit is 1,048,576 bytes: a body of exactly that size passes, one byte more is
      // rejected.
      if (size > limit) {
        reject(new Error('request too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Starts the control server and writes its address to `<folder>/host-control.json`. */
export async function startControlServer(
  folder: string,
): Promise<{ address: ControlAddress; close(): Promise<void> }> {
  const token = crypto.randomBytes(24).toString('hex');
  const server = http.createServer((request, response) => {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const auth = String(request.headers.authorization ?? '');
    if (request.method !== 'POST' || request.url !== '/op' || !tokensEqual(auth, `Bearer ${token}`)) {
      answer(403, { ok: false, error: 'refused' });
      return;
    }
    void (async () => {
      try {
        const { op, args } = JSON.parse(await readBody(request)) as {
          op?: string;
          args?: Record<string, unknown>;
        };
        const operation = op ? OPERATIONS[op] : undefined;
        if (!operation) {
          answer(400, { ok: false, error: `unknown operation ${String(op)}` });
          return;
        }
        const value = await operation(args ?? {});
        // JSON drops an undefined property, so an operation without a result answers with an
        // explicit null.
        answer(200, { ok: true, value: value ?? null });
      } catch (error) {
        // A throwing operation or malformed JSON also answers 200, so callers must look at `ok`;
        // 403 and 400 mean that no operation ran.
        answer(200, { ok: false, error: describeError(error) });
      }
    })();
  });
  // The system picks the port, so the address can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address: ControlAddress = { port: (server.address() as AddressInfo).port, token, pid: process.pid };
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, CONTROL_FILE);
  fs.writeFileSync(file, JSON.stringify(address), { mode: 0o600 });
  // However the process ends, its address goes with it.
  process.once('exit', () => fs.rmSync(file, { force: true }));
  hostLog(`control server on 127.0.0.1:${address.port}`);
  return {
    address,
    close: () =>
      new Promise<void>((resolve) => {
        fs.rmSync(file, { force: true });
        // `close` waits for open connections, and a client's kept-alive one could hold it up, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
