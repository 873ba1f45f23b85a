// Test support: runs the built bridge bundle in a real browser page with a stand-in for the desktop
// framework's page side. The stand-in keeps the bridge's own world apart from the page's (writes of
// the bridge stay in its world) and proxies functions anew on every crossing between the two, as
// the framework's context bridge does, so identity-based listener removal is tested for real.

export interface FakeFrameworkOptions {
  argv?: string[];
  env?: Record<string, string>;
  platform?: string;
  /** Answers of `invoke` by channel; `{ reject: text }` rejects. Missing channels reject. */
  answers?: Record<string, unknown>;
  /** Answers of `sendSync` by channel. */
  syncAnswers?: Record<string, unknown>;
  /** When the page posts on a key channel, the stand-in main process answers on the given channel. */
  replies?: Record<string, { channel: string; args: unknown[]; delayMs?: number }>;
  /** Offers only `exposeInMainWorld`, as older framework versions do. */
  withoutMainWorldRunner?: boolean;
  /** Marks the error-reporting bridge as already installed in the bridge's world. */
  sentryAlreadyInstalled?: boolean;
}

export interface FakeRecord {
  kind: 'send' | 'invoke' | 'sendSync';
  channel: string;
  args: unknown[];
}

/** Runs in the page. Must not use anything from outside its body. */
function installFakeFramework(options: FakeFrameworkOptions): void {
  type AnyFn = (...args: unknown[]) => unknown;
  const records: FakeRecord[] = [];
  const listeners = new Map<string, AnyFn[]>();
  const pageWindow = window as unknown as Record<string, unknown>;

  const crossWorld = (value: unknown): unknown => {
    if (typeof value === 'function') {
      const original = value as AnyFn;
      return (...args: unknown[]) => crossWorld(original(...args.map(crossWorld)));
    }
    if (value instanceof Promise || value instanceof Error || value === null || typeof value !== 'object')
      return value;
    // Binary data crosses as it is, as the framework's context bridge copies it.
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
    if (Array.isArray(value)) return value.map(crossWorld);
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = crossWorld((value as Record<string, unknown>)[key]);
    return copy;
  };

  const ipcRenderer = {
    send(channel: string, ...args: unknown[]) {
      records.push({ kind: 'send', channel, args });
      const reply = options.replies?.[channel];
      if (reply) setTimeout(() => fake.emit(reply.channel, ...reply.args), reply.delayMs ?? 0);
    },
    sendSync(channel: string, ...args: unknown[]) {
      records.push({ kind: 'sendSync', channel, args });
      return options.syncAnswers?.[channel];
    },
    invoke(channel: string, ...args: unknown[]) {
      records.push({ kind: 'invoke', channel, args });
      const answers = options.answers ?? {};
      if (!Object.prototype.hasOwnProperty.call(answers, channel)) {
        return Promise.reject(new Error(`No handler registered for '${channel}'`));
      }
      const answer = answers[channel];
      if (answer && typeof answer === 'object' && 'reject' in answer) {
        return Promise.reject(new Error(String(answer.reject)));
      }
      return Promise.resolve(answer);
    },
    on(channel: string, listener: AnyFn) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: AnyFn) {
      const list = listeners.get(channel) ?? [];
      const index = list.lastIndexOf(listener);
      if (index >= 0) list.splice(index, 1);
      return ipcRenderer;
    },
    removeAllListeners(channel: string) {
      listeners.delete(channel);
      return ipcRenderer;
    },
  };

  const contextBridge: Record<string, unknown> = {
    exposeInMainWorld(key: string, api: unknown) {
      if (Object.prototype.hasOwnProperty.call(pageWindow, key)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      Object.defineProperty(pageWindow, key, { value: crossWorld(api), enumerable: true });
    },
  };
  if (!options.withoutMainWorldRunner) {
    contextBridge.executeInMainWorld = (script: { func: AnyFn; args?: unknown[] }) => {
      // Serialised like the framework does: a function that leans on its surroundings breaks here.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the framework runs the text, so does this stand-in
      const func = (new Function(`return (${script.func.toString()});`) as () => AnyFn)();
      return crossWorld(func(...(script.args ?? []).map(crossWorld)));
    };
  }

  // The bridge's own world: its writes to `window` stay here, reads fall through to the page.
  const isolatedStore: Record<string, unknown> = {};
  if (options.sentryAlreadyInstalled) isolatedStore.__SENTRY_IPC__ = { 'sentry-ipc': { preset: true } };
  const isolatedWindow = new Proxy(pageWindow, {
    get(target, key) {
      if (typeof key === 'string' && Object.prototype.hasOwnProperty.call(isolatedStore, key))
        return isolatedStore[key];
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as AnyFn).bind(target) : value;
    },
    set(_target, key, value) {
      if (typeof key === 'string') isolatedStore[key] = value;
      return true;
    },
  });

  const fake = {
    records,
    emit(channel: string, ...args: unknown[]) {
      const event = { sender: ipcRenderer, ports: [] as unknown[] };
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
    },
    listenerCount(channel: string) {
      return (listeners.get(channel) ?? []).length;
    },
    sent(channel: string) {
      return records.filter((record) => record.channel === channel);
    },
    setAnswer(channel: string, value: unknown) {
      options.answers = { ...(options.answers ?? {}), [channel]: value };
    },
    require(name: string) {
      if (name === 'electron') return { ipcRenderer, contextBridge };
      throw new Error(`module not found: ${name}`);
    },
    process: { argv: options.argv ?? [], env: options.env ?? {}, platform: options.platform ?? 'linux' },
    isolatedWindow,
  };
  Object.defineProperty(pageWindow, '__fake', { value: fake, enumerable: false });
}

/** The script text that installs the stand-in and then runs the bridge bundle, before any page script. */
export function fakeFrameworkScript(bridgeBundle: string, options: FakeFrameworkOptions = {}): string {
  return [
    `(${installFakeFramework.toString()})(${JSON.stringify(options)});`,
    '(function (require, module, exports, process, window) {',
    bridgeBundle,
    '})(__fake.require, { exports: {} }, {}, __fake.process, __fake.isolatedWindow);',
  ].join('\n');
}
