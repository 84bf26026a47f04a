// Shared checks for turning decoded JSON into records. A reply that does not have the expected
// shape is rejected as a whole with ReplyRejected: nothing else is ever thrown, and no part of a
// rejected reply reaches a list.

/** A record as decoded from a reply: never changed afterwards, at any depth. */
export type Frozen<T> = T extends readonly (infer E)[] ? readonly Frozen<E>[] : T extends object ? { readonly [K in keyof T]: Frozen<T[K]> } : T;

export class ReplyRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyRejected';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ReplyRejected(`${what}: not an object`);
  return value;
}

function own(o: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

export function requireString(o: JsonObject, key: string, what: string): string {
  const v = own(o, key);
  if (typeof v !== 'string') throw new ReplyRejected(`${what}: "${key}" is not a text`);
  return v;
}

/** A text or null; absent counts as neither. */
export function requireStringOrNull(o: JsonObject, key: string, what: string): string | null {
  const v = own(o, key);
  if (v === null) return null;
  if (typeof v !== 'string') throw new ReplyRejected(`${what}: "${key}" is neither a text nor null`);
  return v;
}

/** An object or null; absent counts as neither. */
export function requireObjectOrNull(o: JsonObject, key: string, what: string): JsonObject | null {
  const v = own(o, key);
  if (v === null) return null;
  if (!isJsonObject(v)) throw new ReplyRejected(`${what}: "${key}" is neither an object nor null`);
  return v;
}

export function requireInteger(o: JsonObject, key: string, what: string): number {
  const v = own(o, key);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ReplyRejected(`${what}: "${key}" is not an integer`);
  return v;
}

export function requireArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new ReplyRejected(`${what}: not an array`);
  return value;
}

/**
 * Runs a decoder so that whatever the input does (odd prototypes, throwing getters) the only
 * failure that leaves is ReplyRejected.
 */
export function guarded<T>(what: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof ReplyRejected) throw error;
    throw new ReplyRejected(`${what}: malformed`);
  }
}

/** Every element decoded in order, or the whole reply rejected. */
export function decodeArray<T>(body: unknown, what: string, element: (item: unknown) => T): T[] {
  return guarded(what, () => {
    const items = requireArray(body, what);
    const out: T[] = [];
    for (const item of items) out.push(element(item));
    return out;
  });
}
