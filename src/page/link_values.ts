// The small values the app's paths carry, and how a path writes and reads them. Nothing here
// knows a screen: the table of screens (screens.ts) says which path carries what.

/** The agreement pages, by their names in a path. */
export type AgreementName = 'user-contract' | 'privacy';

export const AGREEMENTS: readonly AgreementName[] = ['user-contract', 'privacy'];

export const isAgreement = (name: string): name is AgreementName => (AGREEMENTS as readonly string[]).includes(name);

/** The part of a lesson a practice loops, in seconds from its start. */
export interface LoopSpan {
  a: number;
  b: number;
}

/** Longer than any lesson: a span past it is no span the learner set. */
const SPAN_LIMIT_SECONDS = 24 * 3600;

/** The query's `a` and `b`, when both are plain decimal seconds with a before b. */
export function spanOf(query: string): LoopSpan | undefined {
  const values = new Map(query.split('&').map((kv) => [kv.split('=')[0], kv.split('=')[1]] as const));
  const read = (key: string) => {
    const v = values.get(key);
    return v !== undefined && /^\d{1,6}(\.\d{1,6})?$/.test(v) ? Number(v) : undefined;
  };
  const a = read('a');
  const b = read('b');
  return a !== undefined && b !== undefined && a < b && b <= SPAN_LIMIT_SECONDS ? { a, b } : undefined;
}

/** Seconds as a path writes them: to the millisecond, without a trailing zero. */
const seconds = (t: number) => String(Math.round(t * 1000) / 1000);

/** The query that carries `span`, with its "?". */
export const spanQuery = (span: LoopSpan) => `?a=${seconds(span.a)}&b=${seconds(span.b)}`;

/** Whether `span` is one a path can carry (and spanOf read back). */
export function isLoopSpan(span: { a?: unknown; b?: unknown }): span is LoopSpan {
  const { a, b } = span;
  return typeof a === 'number' && typeof b === 'number' && a >= 0 && Math.round(a * 1000) < Math.round(b * 1000) && b <= SPAN_LIMIT_SECONDS;
}

/** A value as one path segment. */
export const seg = encodeURIComponent;
