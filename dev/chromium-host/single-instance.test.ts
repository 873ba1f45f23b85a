/*
 * Plays both sides of the lock inside one process: the test process acts as holder and as later
 * start, over a fresh temporary folder for each test. Two tests drive a SingleInstanceLock
 * directly, while the hand-over test goes through the shared `app`, which the teardown releases
 * before the folder is deleted. Other holders are imitated by writing the lock link by hand, and
 * malformed messages go in over a raw socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from './app';
import {
  handOverToRunningInstance,
  LOCK_NAME,
  lockHeldByOther,
  SingleInstanceLock,
  SOCKET_NAME,
  type SecondInstanceMessage,
} from './single-instance';

// The host's single-instance lock over real files and a real local socket: one holder per
// user-data folder, a stale lock taken over, a later start's arguments handed over and announced.

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-host-lock-'));
});
afterEach(() => {
  app.releaseSingleInstanceLock();
  fs.rmSync(dir, { recursive: true, force: true });
});

const lockPath = () => path.join(dir, LOCK_NAME);

describe('the single-instance lock of the host', () => {
  it('is held by a live process of this host; a lock of a process that is gone is taken over', () => {
    // The link's target is only text, "host-pid", and need not exist as a file. The parent process
    // is alive and is not this process, so the lock counts as held by another.
    fs.symlinkSync(`${os.hostname()}-${process.ppid}`, lockPath());
    const lock = new SingleInstanceLock(dir, () => undefined);
    expect(lockHeldByOther(dir)).toBe(true);
    expect(lock.acquire()).toBe(false);

    fs.rmSync(lockPath());
    // 2 ** 22 + 12345 is 4206649, above the highest process id Linux allows (4194304), so no live
    // process can match it.
    fs.symlinkSync(`${os.hostname()}-${2 ** 22 + 12345}`, lockPath());
    // A dangling socket link whose folder lacks the private-folder prefix: the takeover removes
    // the link alone and leaves the folder it names untouched.
    fs.symlinkSync('/nonexistent/SingletonSocket', path.join(dir, SOCKET_NAME));
    expect(lock.acquire()).toBe(true);
    expect(fs.readlinkSync(lockPath())).toBe(`${os.hostname()}-${process.pid}`);
    expect(lockHeldByOther(dir)).toBe(false);
    const socketTarget = fs.readlinkSync(path.join(dir, SOCKET_NAME));
    // The mask drops the file-type bits, leaving the permissions: only the owner may enter the
    // socket's folder.
    expect(fs.statSync(path.dirname(socketTarget)).mode & 0o777).toBe(0o700);

    lock.release();
    expect(fs.existsSync(lockPath())).toBe(false);
    expect(fs.existsSync(path.join(dir, SOCKET_NAME))).toBe(false);
    expect(fs.existsSync(path.dirname(socketTarget))).toBe(false);
  });

  it('hands a later start to the holder, which acknowledges and announces it after "ready"', async () => {
    app.setPath('userData', dir);
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    // Listening starts before the hand-over, because the event may fire before the hand-over's
    // promise settles.
    const announced = new Promise<unknown[]>((resolve) =>
      app.once('second-instance', (_event: unknown, ...args: unknown[]) => resolve(args)),
    );
    const message: SecondInstanceMessage = {
      argv: ['/usr/bin/node', 'main.js', 'veltarochat://chat/open?chatId=1'],
      cwd: '/home/user',
      additionalData: { deeplinkUrl: 'veltarochat://chat/open?chatId=1' },
    };
    await handOverToRunningInstance(dir, message);
    expect(await announced).toEqual([message.argv, message.cwd, message.additionalData]);
  });

  it('drops a message that is not one, without announcing anything', async () => {
    const received: SecondInstanceMessage[] = [];
    const lock = new SingleInstanceLock(dir, (m) => received.push(m));
    expect(lock.acquire()).toBe(true);
    const target = fs.readlinkSync(path.join(dir, SOCKET_NAME));
    // The link exists as soon as acquire() returns, but the socket it points to may appear a
    // little later.
    while (!fs.existsSync(target)) await new Promise((resolve) => setTimeout(resolve, 10));
    const closed = (payload: Buffer) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.createConnection(target, () => socket.write(payload));
        let answer = '';
        let connected = false;
        socket.on('connect', () => (connected = true));
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        // An error after connecting is tolerated, since the holder destroys the connection on bad
        // input; "close" then resolves with whatever was answered.
        socket.on('error', (error) => (connected ? undefined : reject(error)));
        socket.on('close', () => resolve(answer));
      });
    // The length header is correct and the JSON parses, so it is the field check that rejects this
    // one: argv is not an array.
    const body = Buffer.from(JSON.stringify({ argv: 'not a list', cwd: 1 }));
    const header = Buffer.alloc(4);
    header.writeUInt32BE(body.length);
    expect(await closed(Buffer.concat([header, body]))).toBe('');
    const huge = Buffer.alloc(4);
    // 64 << 20 announces 67108864 bytes against a limit of 1048576, so the header alone ends the
    // connection, with no body sent.
    huge.writeUInt32BE(64 << 20);
    expect(await closed(huge)).toBe('');
    expect(received).toEqual([]);
    lock.release();
  });

  it('a hand-over with nobody listening fails once the holder is gone', async () => {
    // The folder is empty, so the connection fails with ENOENT and, as no lock is held, the error
    // is thrown without another try.
    await expect(
      handOverToRunningInstance(dir, { argv: [], cwd: '/', additionalData: {} }, 300),
    ).rejects.toThrow();
  });
});
