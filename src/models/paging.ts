// The paging rule the two video lists share. "num" is an offset: the number of records the list
// already holds. The server decides how many follow; an empty reply means none do and leaves the
// list as it was, so a later load of more asks again from the same count.

/** A first load or a pull-down starts over; a pull-up asks for what follows. */
export type PageLoad = 'refresh' | 'more';

/** The "num" to send for a load of this kind. */
export function pageOffset(kind: PageLoad, list: readonly unknown[]): number {
  return kind === 'refresh' ? 0 : list.length;
}

/**
 * The list after a successful reply. An empty reply returns `list` itself (same reference), so a
 * screen can tell that nothing changed.
 */
export function applyPage<T>(kind: PageLoad, list: readonly T[], reply: readonly T[]): readonly T[] {
  if (reply.length === 0) return list;
  return kind === 'refresh' ? reply : [...list, ...reply];
}
