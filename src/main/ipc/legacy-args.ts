/**
 * The payload of a legacy message: one list argument stands for its elements; a mapping function makes
 * the payload from the arguments; otherwise no arguments give none, one gives itself, several the list.
 */
export function mapLegacyArgsToPayload(
  args: readonly unknown[],
  mapFallbackArgsToPayload?: (...args: unknown[]) => unknown,
): unknown {
  const list = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : [...args];
  if (mapFallbackArgsToPayload) return mapFallbackArgsToPayload(...list);
  if (list.length === 0) return undefined;
  return list.length === 1 ? list[0] : list;
}
