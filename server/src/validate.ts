// One definition of what a key may look like, used by the manifest import and by every request, so
// that whatever the catalogue holds can be asked for and nothing else gets as far as a query.

import Ajv, { type ErrorObject } from 'ajv';

import { TAG_MAX_LENGTH, TEXT_MAX_LENGTH } from '../../contract/limits';

/** A control character: C0, DEL or C1. */
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
// Control characters, path separators, quotes and statement separators have no business in a key;
// "%" only turns up when a client encoded a value twice.
const TAG_FORBIDDEN = new RegExp(`${CONTROL.source}|[/\\\\'"\`;<>%]`, 'u');

/** Why `value` cannot be a course key, category name or tag; undefined when it can. */
export function tagProblem(value: string): string | undefined {
  if (value.length === 0) return 'is empty';
  if ([...value].length > TAG_MAX_LENGTH) return `is longer than ${TAG_MAX_LENGTH} characters`;
  if (TAG_FORBIDDEN.test(value)) return 'contains a character that is not allowed (control characters, / \\ \' " ` ; < > %)';
  if (value.trim() !== value) return 'starts or ends with a space';
  if (value === '.' || value === '..') return 'is not a name';
  return undefined;
}

/** Why `value` cannot be a title or display name; undefined when it can. */
export function textProblem(value: string): string | undefined {
  if (value.trim().length === 0) return 'is empty';
  if ([...value].length > TEXT_MAX_LENGTH) return `is longer than ${TEXT_MAX_LENGTH} characters`;
  if (CONTROL.test(value)) return 'contains a control character';
  return undefined;
}

/** WeChat's openid: 28 characters of letters, digits, "-" and "_". */
export const OPENID = /^[A-Za-z0-9_-]{28}$/;

export const NUM_MAX = 1_000_000_000;

/**
 * Whether the path of a request target holds a "." or ".." segment, spelled plainly or
 * percent-encoded ("%2e%2e", "..%2f"). Browsers resolve those before they send, so only a
 * hand-made request carries one.
 */
export function hasDotSegment(target: string): boolean {
  const q = target.indexOf('?');
  const p = q === -1 ? target : target.slice(0, q);
  if (!p.includes('.') && !/%2e/i.test(p)) return false;
  return p.split(/\/|\\|%2f|%5c/i).some((segment) => {
    let s = segment;
    try {
      s = decodeURIComponent(segment);
    } catch {
      // A malformed escape is no dot segment; the router refuses it.
    }
    return s === '.' || s === '..';
  });
}

// Fastify's validator coerces ("12" becomes 12, "true" true, null "" or 0) and drops unknown keys
// even where a schema says additionalProperties: false, which the query strings of the other
// routes rely on. A JSON body says what it means: this one takes it as it is.
const strictAjv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, strict: false });

/** Where in `value` a text holds a control character, as a JSON pointer; undefined when none does. */
function controlCharacterAt(value: unknown, at: string): string | undefined {
  if (typeof value === 'string') return CONTROL.test(value) ? at : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [k, v] of Object.entries(value)) {
    const found = controlCharacterAt(v, `${at}/${k}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * A validator for a route's JSON body that coerces nothing, refuses keys its schema does not
 * name and texts holding a control character (keyword "controlCharacter"), each error naming
 * the field. For Fastify's `validatorCompiler` of that route.
 */
export function strictBodyValidator({ schema }: { schema: object }) {
  const check = strictAjv.compile(schema);
  const validate = (data: unknown): boolean => {
    if (!check(data)) {
      validate.errors = check.errors ?? null;
      return false;
    }
    const at = controlCharacterAt(data, '');
    validate.errors = at === undefined ? null : [{ instancePath: at, keyword: 'controlCharacter', schemaPath: '', params: {}, message: 'contains a control character' }];
    return at === undefined;
  };
  validate.errors = null as ErrorObject[] | null;
  return validate;
}
