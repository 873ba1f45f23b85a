import { onReset, recorder } from './core';

// The framework's clipboard with its item form (`write` of ClipboardItems, `read`, `has`) and the
// older text and image calls. Kept in memory and recorded; both framework hosts use it.

type ItemValue = string | Blob | Promise<Blob | string>;

/** The framework's clipboard item: data by MIME type. */
export class ClipboardItem {
  readonly types: string[];
  constructor(private readonly items: Record<string, ItemValue>) {
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<Blob> {
    if (!(type in this.items)) throw new DOMException(`${type} is not in the item`, 'NotFoundError');
    const value = await this.items[type];
    return typeof value === 'string' ? new Blob([value], { type }) : value;
  }
}

/** What the clipboard holds: MIME type → bytes. */
const contents = new Map<string, Buffer>();

export interface ClipboardWrite {
  types: string[];
  bytes: Record<string, Buffer>;
}
const writes = recorder<ClipboardWrite>();

export const clipboard = {
  /** Every write, in order, with its types and bytes (host and tests read it). */
  writes,
  async write(items: ClipboardItem[]): Promise<void> {
    const next = new Map<string, Buffer>();
    for (const item of items) {
      for (const type of item.types)
        next.set(type, Buffer.from(await (await item.getType(type)).arrayBuffer()));
    }
    contents.clear();
    for (const [type, bytes] of next) contents.set(type, bytes);
    writes.push({ types: [...next.keys()], bytes: Object.fromEntries(next) });
  },
  read(): Promise<ClipboardItem[]> {
    if (contents.size === 0) return Promise.resolve([]);
    const items: Record<string, Blob> = {};
    for (const [type, bytes] of contents) items[type] = new Blob([new Uint8Array(bytes)], { type });
    return Promise.resolve([new ClipboardItem(items)]);
  },
  has(type: string): Promise<boolean> {
    return Promise.resolve(contents.has(type));
  },
  readText(): Promise<string> {
    return Promise.resolve(contents.get('text/plain')?.toString('utf8') ?? '');
  },
  async writeText(text: string): Promise<void> {
    await clipboard.write([new ClipboardItem({ 'text/plain': text })]);
  },
  clear(): Promise<void> {
    contents.clear();
    return Promise.resolve();
  },
  /** What the clipboard holds now, by type. */
  snapshot(): Record<string, Buffer> {
    return Object.fromEntries(contents);
  },
};
onReset(() => contents.clear());
