// What the web client tells about its chat notifications: which message a notification belongs to,
// and which messages have been read. Message ids are ordered numbers (sent as numbers or as decimal
// texts); chat and thread ids are compared as they are, with a missing thread equal to none.

/** The data of a shown notification that matter here; the rest goes back to the web client on click. */
export interface NotificationKey {
  messageId: string | number;
  chatId?: unknown;
  threadId?: unknown;
}

export interface LastRead {
  chatId?: unknown;
  threadId?: unknown;
  lastReadMessageId: string | number;
}

function isMessageId(value: unknown): value is string | number {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** The table key of a message id: "100" and 100 are the same message. */
export function messageKey(messageId: string | number): string {
  return String(messageId);
}

/** The data's message id when it has a usable one. */
export function readNotificationKey(data: unknown): NotificationKey | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const record = data as Record<string, unknown>;
  if (!isMessageId(record.messageId)) return undefined;
  return { messageId: record.messageId, chatId: record.chatId, threadId: record.threadId };
}

/** The usable entries of a read report's `lastReads`. */
export function readLastReads(report: unknown): LastRead[] {
  const list =
    report && typeof report === 'object' ? (report as { lastReads?: unknown }).lastReads : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is LastRead =>
      !!entry && typeof entry === 'object' && isMessageId((entry as LastRead).lastReadMessageId),
  );
}

function integerOf(value: string | number): bigint | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : undefined;
  return /^-?\d+$/.test(value.trim()) ? BigInt(value.trim()) : undefined;
}

/** `messageId` ≤ `lastRead`; ids that are not whole numbers compare only as equal. */
export function isReadUpTo(messageId: string | number, lastRead: string | number): boolean {
  const a = integerOf(messageId);
  const b = integerOf(lastRead);
  if (a !== undefined && b !== undefined) return a <= b;
  return messageKey(messageId) === messageKey(lastRead);
}

function sameId(a: unknown, b: unknown): boolean {
  const none = (v: unknown) => v === undefined || v === null;
  if (none(a) || none(b)) return none(a) && none(b);
  const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : undefined);
  return a === b || (text(a) !== undefined && text(a) === text(b));
}

/** Whether the read report entry covers the notification: same chat and thread, message read. */
export function isCoveredBy(key: NotificationKey, read: LastRead): boolean {
  return (
    sameId(key.chatId, read.chatId) &&
    sameId(key.threadId, read.threadId) &&
    isReadUpTo(key.messageId, read.lastReadMessageId)
  );
}
