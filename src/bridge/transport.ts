// The part of the framework's page-side message endpoint the bridge uses. The entry hands in the real
// one; tests hand in their own.

/** The framework's event object; the bridge never hands it on. */
export type TransportEvent = object;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- messages carry arbitrary arguments
export type TransportListener = (event: TransportEvent, ...args: any[]) => void;

export interface BridgeTransport {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: TransportListener): unknown;
  removeListener(channel: string, listener: TransportListener): unknown;
  removeAllListeners(channel: string): unknown;
}

/** How values reach the page's own script world (context isolation keeps the bridge apart). */
export interface WorldBridge {
  exposeInMainWorld(key: string, api: unknown): void;
  /** Runs a self-contained function in the page's world; its arguments are copied across. */
  executeInMainWorld?(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
}
