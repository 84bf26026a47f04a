// Where a lesson was opened from: the list its page shows under the player and takes the next
// lesson from. It travels in the play page's parameters and in the history, so it is plain data.

export type LessonSource =
  /** A tutorial course, by its `Card.type`. */
  | { readonly kind: 'course'; readonly type: string }
  /** A category's highlights, or a star's clips within a category (`star` is a `Star.tag`). */
  | { readonly kind: 'collect'; readonly category: string; readonly star?: string; readonly starName?: string };

/** One key per list, for lists handed from a screen to the play page. */
export function lessonSourceKey(source: LessonSource): string {
  return source.kind === 'course' ? `course\u0000${source.type}` : `collect\u0000${source.category}\u0000${source.star ?? ''}`;
}

/** The source if `value` is one (a stored history entry may come from an older app or be damaged). */
export function asLessonSource(value: unknown): LessonSource | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  if (o.kind === 'course' && typeof o.type === 'string') return { kind: 'course', type: o.type };
  if (o.kind === 'collect' && typeof o.category === 'string') {
    const star = typeof o.star === 'string' ? o.star : undefined;
    const starName = typeof o.starName === 'string' ? o.starName : undefined;
    return { kind: 'collect', category: o.category, ...(star !== undefined ? { star } : {}), ...(starName !== undefined ? { starName } : {}) };
  }
  return undefined;
}
