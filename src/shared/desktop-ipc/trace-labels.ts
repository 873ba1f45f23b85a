/*
 * Turns a trace record into two Russian texts: a fixed label with an icon, and a sentence that
 * names the service member and the channel used. Both look at the record's signal before its
 * action type and phase, but each has its own chain of branches, so a new signal or phase has to
 * be added to both. Neither keeps state, and a combination no branch knows ends in an "unknown
 * record" text instead of an error.
 */
import type { TraceRecord } from './trace-types.js';

export const TRACE_LABELS = {
  INVOKE_REQUEST: '🚀 [Desktop IPC] Запрос отправлен',
  INVOKE_RECEIVED: '🚀 [Desktop IPC] Запрос получен',
  INVOKE_SUCCESS: '✅ [Desktop IPC] Успешный ответ получен',
  INVOKE_ERROR: '❌ [Desktop IPC] Ошибка запроса получена',
  COMMAND_REQUEST: '🚀 [Desktop IPC] Команда отправлена',
  COMMAND_RECEIVED: '🚀 [Desktop IPC] Команда получена',
  COMMAND_ERROR: '❌ [Desktop IPC] Ошибка команды получена',
  EVENT_SUBSCRIBE: '🔔 [Desktop IPC] Подписка на событие подключена',
  EVENT_UNSUBSCRIBE: '🔕 [Desktop IPC] Подписка на событие отключена',
  EVENT_RECEIVED: '📡 [Desktop IPC] Событие получено',
  EVENT_ERROR: '❌ [Desktop IPC] Ошибка подписки на событие',
  EMIT: '📤 [Desktop IPC] Событие отправлено',
  REGISTER: '🧩 [Desktop IPC] Зарегистрированы каналы IPC',
  FALLBACK_USED: '🛟 [Desktop IPC] Использован резервный канал',
  FALLBACK_EMIT_SKIPPED:
    '\u26A0\uFE0F [Desktop IPC] Отправка события в резервный канал пропущена: нет способа отправки',
  COMPAT_ALIAS_REGISTERED: '🔗 [Desktop IPC] Подключен совместимый канал',
  DEPRECATED_CHANNEL_USED: '\u26A0\uFE0F [Desktop IPC] Использован deprecated IPC канал',
  UNKNOWN: '❓ [Desktop IPC] Неизвестная запись лога',
} as const;

/**
 * Derived from the table, so returning a key that has no text fails the typecheck.
 */
export type TraceLabelKey = keyof typeof TRACE_LABELS;

export function traceLabelKey(record: TraceRecord): TraceLabelKey {
  // These signals outrank the action: an invoke request with `fallback.used` is labelled
  // FALLBACK_USED, not INVOKE_REQUEST. Moving them below the type checks would hide them.
  const signal = record.system?.signal;
  if (signal === 'compat.alias.registered') return 'COMPAT_ALIAS_REGISTERED';
  if (signal === 'deprecated.channel.used') return 'DEPRECATED_CHANNEL_USED';
  if (signal === 'fallback.used') return 'FALLBACK_USED';
  if (signal === 'fallback.send.missing') return 'FALLBACK_EMIT_SKIPPED';
  const { type, phase } = record.action;
  // This signal has no label of its own; it only turns a request from sent to received, so command
  // + request gives COMMAND_RECEIVED with it and COMMAND_REQUEST without it.
  const received = signal === 'main.received';
  if (type === 'invoke') {
    if (phase === 'request') return received ? 'INVOKE_RECEIVED' : 'INVOKE_REQUEST';
    if (phase === 'success') return 'INVOKE_SUCCESS';
    if (phase === 'error') return 'INVOKE_ERROR';
  }
  // Commands have no success label: command + success falls through to UNKNOWN.
  if (type === 'command') {
    if (phase === 'request') return received ? 'COMMAND_RECEIVED' : 'COMMAND_REQUEST';
    if (phase === 'error') return 'COMMAND_ERROR';
  }
  if (type === 'event') {
    if (phase === 'subscribe') return 'EVENT_SUBSCRIBE';
    if (phase === 'unsubscribe') return 'EVENT_UNSUBSCRIBE';
    if (phase === 'received') return 'EVENT_RECEIVED';
    if (phase === 'error') return 'EVENT_ERROR';
  }
  if (type === 'emit' && phase === 'emit') return 'EMIT';
  if (type === 'register' && phase === 'register') return 'REGISTER';
  return 'UNKNOWN';
}

export function traceLabel(record: TraceRecord): string {
  return TRACE_LABELS[traceLabelKey(record)];
}

/** The Russian one-line summary of a record. */
export function traceSummary(record: TraceRecord): string {
  const signal = record.system?.signal;
  const { type, phase } = record.action;
  const service = record.context?.service;
  const method = record.context?.method;
  const event = record.context?.event;
  // A record that names no selected channel is described as sent through the default one.
  const via = record.channel?.selected ?? 'default';
  const methodMember = service !== undefined && method !== undefined ? `${service}.${method}` : undefined;
  const eventMember = service !== undefined && event !== undefined ? `${service}.${event}` : undefined;
  // The most specific name wins: service `a` with method `b` gives `a.b`, even if an event is
  // present too; with the service alone it is just `a`.
  const member = methodMember ?? eventMember ?? service;
  const received = signal === 'main.received';

  if (signal === 'fallback.send.missing') {
    return 'Отправка события в резервный канал пропущена: нет способа отправки';
  }
  if (signal === 'compat.alias.registered') {
    return member !== undefined ? `Подключен совместимый канал ${member}` : 'Подключен совместимый канал';
  }
  // No final return here on purpose of the flow: an emit that used the fallback matches none of
  // these and goes on to the emit sentence below, where `via` still shows the channel.
  if (signal === 'fallback.used') {
    if (type === 'invoke' && method !== undefined) return `Для вызова ${member} выбран резервный канал`;
    if (type === 'command' && method !== undefined) return `Для команды ${member} выбран резервный канал`;
    if (type === 'event' && event !== undefined) return `Для события ${member} выбран резервный канал`;
  }
  // Stricter than the label, which needs no method: an invoke request without one is still
  // labelled INVOKE_REQUEST, but its summary is the closing "unknown" text.
  if (type === 'invoke' && method !== undefined) {
    if (phase === 'request') {
      return received ? `Вызов ${member} получен через ${via}` : `Вызов ${member} отправлен через ${via}`;
    }
    if (phase === 'success') return `Вызов ${member} выполнен через ${via}`;
    if (phase === 'error') return `Вызов ${member} завершился ошибкой через ${via}`;
  }
  if (type === 'command' && method !== undefined) {
    if (phase === 'request') {
      return received
        ? `Команда ${member} получена через ${via}`
        : `Команда ${member} отправлена через ${via}`;
    }
    if (phase === 'error') return `Команда ${member} завершилась ошибкой через ${via}`;
  }
  if (type === 'event' && event !== undefined) {
    if (phase === 'subscribe') return `Подписка на событие ${member} выполнена через ${via}`;
    if (phase === 'unsubscribe') return `Подписка на событие ${member} отменена`;
    if (phase === 'received') return `Событие ${member} получено через ${via}`;
    if (phase === 'error') return `Подписка на событие ${member} завершилась ошибкой через ${via}`;
  }
  // Emit and register go by type alone, whatever the phase, while their labels also require the
  // matching phase.
  if (type === 'emit') {
    return member !== undefined
      ? `Событие ${member} отправлено через ${via}`
      : `Событие отправлено через ${via}`;
  }
  if (type === 'register') return 'Каналы Desktop IPC зарегистрированы';
  return 'Неизвестная запись лога Desktop IPC';
}
