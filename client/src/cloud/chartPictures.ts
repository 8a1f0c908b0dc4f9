/** Blanks the chart pictures of every assessment that has them, in place. */
export function removeImageFromtests<T>(list: T): T {
  if (!Array.isArray(list)) return list;
  for (const test of list as unknown[]) {
    if (test === null || typeof test !== 'object' || !('imgs' in test)) continue;
    const imgs = (test as { imgs: unknown }).imgs;
    if (imgs === null || typeof imgs !== 'object') continue;
    (imgs as Record<string, unknown>).bar = '';
    (imgs as Record<string, unknown>).radar = '';
  }
  return list;
}
