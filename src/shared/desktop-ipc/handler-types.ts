import type { desktopIpcServices } from './catalogue.js';
import type { InvokeKeys, ResultOf, SendKeys } from './client.js';
import type { DefinedService } from './define-service.js';

// The main side's handler groups, derived from each service's definition: a group names only members
// of its service (a misspelt member fails the typecheck instead of silently leaving the member out of
// the capability report), and a request handler answers with its method's result type. Handlers get
// what the page sent as `unknown`: a page may send anything, so each handler checks its payload.

export type MethodsOf<S> = S extends DefinedService<string, infer M, infer _E> ? M : never;
export type EventsOf<S> = S extends DefinedService<string, infer _M, infer E> ? E : never;

/** Answers a request; gets what the page sent (or nothing), and answers the method's result. */
export type InvokeHandler<D> = (payload: unknown) => ResultOf<D> | Promise<ResultOf<D>>;
/** Takes a command; gets what the page sent (or nothing). */
export type CommandHandler = (payload: unknown) => unknown;
/** An entry for an event member: it only marks the service as served in the capability report. */
export type EventHandler = (...args: unknown[]) => unknown;

type InvokeGroup<M> = { [K in InvokeKeys<M>]?: InvokeHandler<M[K]> };
type CommandGroup<M> = { [K in SendKeys<M>]?: CommandHandler };
type EventGroup<E> = { [K in keyof E & string]?: EventHandler };

/**
 * Handler groups of one service. `invoke`, `command`, `event`, `handle` and `on` merge into one
 * handler map in this order (a later group wins); `once` handlers take one command and are gone.
 */
export interface HandlerGroupsOf<S> {
  invoke?: InvokeGroup<MethodsOf<S>>;
  command?: CommandGroup<MethodsOf<S>>;
  event?: EventGroup<EventsOf<S>>;
  handle?: InvokeGroup<MethodsOf<S>>;
  on?: CommandGroup<MethodsOf<S>>;
  once?: CommandGroup<MethodsOf<S>>;
}

export type DesktopIpcServiceMap = typeof desktopIpcServices;

/** The services whose handlers start-up supplies; the logging service's come from the trace log. */
export type HandledServiceName = Exclude<keyof DesktopIpcServiceMap, 'logging'>;

/** Handler groups of every service start-up wires, keyed by service name. */
export type DesktopIpcHandlerGroups = {
  [N in HandledServiceName]?: HandlerGroupsOf<DesktopIpcServiceMap[N]>;
};

/** Handler groups of the service named N. */
export type ServiceHandlers<N extends HandledServiceName> = HandlerGroupsOf<DesktopIpcServiceMap[N]>;
