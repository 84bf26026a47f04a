import { badRequest } from '../errors';
import { NUM_MAX, tagProblem } from '../validate';

// Fastify's schema step (QueryText) has already made sure each key given is a single, non-empty
// text; these add what a schema cannot say clearly.

export function tagValue(key: string, value: string): string {
  const problem = tagProblem(value);
  if (problem) throw badRequest(`query parameter "${key}" ${problem}`);
  return value;
}

export function numValue(value: string): number {
  if (!/^[0-9]+$/.test(value)) throw badRequest('query parameter "num" must be a non-negative decimal integer');
  const n = value.length > 12 ? Infinity : Number(value);
  if (n > NUM_MAX) throw badRequest(`query parameter "num" must be at most ${NUM_MAX}`);
  return n;
}
