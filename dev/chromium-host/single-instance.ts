import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The framework's single-instance lock for a host that is plain Node, laid out as the framework
// lays it out: in the user-data folder a lock ("SingletonLock", a symbolic link naming the holder's
// host and process id) and a local socket ("SingletonSocket", a link to a socket in a private
// temporary folder, where path lengths are short). A later process on the same folder finds the
// lock held, connects, hands over its arguments, working directory and additional data, waits for
// the holder's acknowledgement, and exits; the holder announces them as "second-instance".

export const LOCK_NAME = 'SingletonLock';
export const SOCKET_NAME = 'SingletonSocket';
const SOCKET_DIR_PREFIX = 'veltaro-singleton-';
const MAX_MESSAGE_BYTES = 1 << 20;
const ACK = 'ACK';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

interface Holder {
  host: string;
  pid: number;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lockPath: string): Holder | null {
  let target: string;
  try {
    target = fs.readlinkSync(lockPath);
  } catch {
    return null;
  }
  const cut = target.lastIndexOf('-');
  const pid = Number(target.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(pid) || pid <= 0) return null;
  return { host: target.slice(0, cut), pid };
}

/** Whether another live process holds the lock of this user-data folder (one on another host counts). */
export function lockHeldByOther(userData: string): boolean {
  const holder = readHolder(path.join(userData, LOCK_NAME));
  if (!holder) return false;
  if (holder.host !== os.hostname()) return true;
  return holder.pid !== process.pid && pidAlive(holder.pid);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // gone already, or not ours to remove
  }
}

/** Removes a socket link and, when it points into one of our private folders, that folder. */
function removeSocketLink(link: string): void {
  try {
    const target = fs.readlinkSync(link);
    const dir = path.dirname(target);
    if (path.basename(dir).startsWith(SOCKET_DIR_PREFIX)) fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // not a link
  }
  removeQuietly(link);
}

function encode(message: SecondInstanceMessage): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length);
  return Buffer.concat([header, body]);
}

function asMessage(value: unknown): SecondInstanceMessage | null {
  if (!value || typeof value !== 'object') return null;
  const { argv, cwd, additionalData } = value as Partial<SecondInstanceMessage>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string')
    return null;
  return { argv, cwd, additionalData: additionalData ?? {} };
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private socketDir: string | null = null;
  private held = false;

  constructor(
    private readonly userData: string,
    private readonly onMessage: (message: SecondInstanceMessage) => void,
    private readonly onError: (what: string, error: unknown) => void = () => undefined,
  ) {}

  get lockPath(): string {
    return path.join(this.userData, LOCK_NAME);
  }
  get socketLink(): string {
    return path.join(this.userData, SOCKET_NAME);
  }
  get isHeld(): boolean {
    return this.held;
  }

  /** Takes the lock (true), or finds it held by a live process (false). A stale lock is taken over. */
  acquire(): boolean {
    if (this.held) return true;
    fs.mkdirSync(this.userData, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        fs.symlinkSync(`${os.hostname()}-${process.pid}`, this.lockPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (lockHeldByOther(this.userData)) return false;
        // Left by a process that is gone (or by this one, earlier): take it over.
        removeQuietly(this.lockPath);
        removeSocketLink(this.socketLink);
        continue;
      }
      this.held = true;
      this.listen();
      return true;
    }
    return false;
  }

  private listen(): void {
    removeSocketLink(this.socketLink);
    this.socketDir = fs.mkdtempSync(path.join(os.tmpdir(), SOCKET_DIR_PREFIX));
    fs.chmodSync(this.socketDir, 0o700);
    const socketPath = path.join(this.socketDir, SOCKET_NAME);
    fs.symlinkSync(socketPath, this.socketLink);
    const server = net.createServer((socket) => this.serve(socket));
    server.on('error', (error) => this.onError('the single-instance socket failed', error));
    server.listen(socketPath);
    server.unref();
    this.server = server;
  }

  private serve(socket: net.Socket): void {
    let received = Buffer.alloc(0);
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 4) return;
      const size = received.readUInt32BE(0);
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      if (received.length < 4 + size) return;
      let message: SecondInstanceMessage | null;
      try {
        message = asMessage(JSON.parse(received.subarray(4, 4 + size).toString('utf8')));
      } catch {
        message = null;
      }
      if (!message) {
        socket.destroy();
        return;
      }
      socket.end(ACK);
      try {
        this.onMessage(message);
      } catch (error) {
        this.onError('second-instance message not handled', error);
      }
    });
  }

  /** Gives the lock up: the socket closes and both links go (the lock only while it names this process). */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (readHolder(this.lockPath)?.pid === process.pid) removeQuietly(this.lockPath);
    removeSocketLink(this.socketLink);
    if (this.socketDir) fs.rmSync(this.socketDir, { recursive: true, force: true });
    this.socketDir = null;
  }
}

function connectOnce(socketPath: string, message: Buffer, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running instance did not acknowledge'));
    }, timeoutMs);
    socket.on('connect', () => socket.write(message));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (answer.startsWith(ACK)) resolve();
      else reject(new Error('the running instance closed without acknowledging'));
    });
  });
}

/**
 * Hands this process's start to the instance holding the lock of `userData`. The holder may still be
 * opening its socket, so refused connections are tried again until `timeoutMs`.
 */
export async function handOverToRunningInstance(
  userData: string,
  message: SecondInstanceMessage,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const link = path.join(userData, SOCKET_NAME);
  const frame = encode(message);
  for (;;) {
    let socketPath = link;
    try {
      // Connect to the socket itself: the link's own path may be longer than a socket address allows.
      socketPath = fs.readlinkSync(link);
    } catch {
      // not there yet, or not a link
    }
    try {
      await connectOnce(socketPath, frame, Math.max(500, deadline - Date.now()));
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const retry = code === 'ENOENT' || code === 'ECONNREFUSED';
      if (!retry || Date.now() >= deadline || !lockHeldByOther(userData)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
