/**
 * The record of the list row the user tapped last, so that the screen it opens (addressed by the row's
 * position, as in "/guest/edit/3") finds that very record even if a sync has moved it meanwhile.
 */
let tapped: { position: number; id: string } | null = null;

/** Remembers the record of the row at `position`. */
export function tapRow(position: number, record: { id?: unknown }): void {
  tapped = typeof record.id === 'string' ? { position, id: record.id } : null;
}

/**
 * The position of the record the route's `position` was tapped for: that position, unless the tapped
 * record has moved since, then its new one (null when it is gone).
 */
export function tappedPosition(list: readonly { id?: unknown }[], position: number | null): number | null {
  if (position === null || !tapped || tapped.position !== position) return position;
  const { id } = tapped;
  tapped = null;
  if (list[position]?.id === id) return position;
  const at = list.findIndex((record) => record.id === id);
  return at >= 0 ? at : null;
}
