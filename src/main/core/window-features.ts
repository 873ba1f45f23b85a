// The features text of a pop-up request (the third argument of `window.open`, or what a link's
// `rel` becomes), read the way the engine reads it: items separated by commas or white space.

/** Whether the features text names "noopener" as an item of its own. */
export function hasNoopenerFeature(features: unknown): boolean {
  if (typeof features !== 'string' || features === '') return false;
  return features.split(/[\s,]+/).some((item) => item.trim().toLowerCase() === 'noopener');
}
