/** U+2060 WORD JOINER: no line may break at it. */
const WORD_JOINER = '\u2060';

/**
 * A star's name as it is drawn where it may wrap: a line never starts with the "·" between its
 * parts (nor with a space before it), because the dot is joined to the part before it.
 */
export function wrappableStarName(name: string): string {
  return name.replace(/\s*([·•・])/g, `${WORD_JOINER}$1`);
}
