// Which category pages exist. A page is built while it is in view or sliding into view, and
// discarded when it leaves, so a category that comes back starts over with its first page.
//
// Two kinds of movement: a swipe drags the selected page and pulls one neighbour in; a tapped tab
// makes its page the selected one at once while the pager slides there from the page it left,
// passing over the pages in between. Those are never built: they would each ask the server for a
// page nobody looks at.

/** A pager this close to a page (a fraction of the page width) is at rest on it. */
const AT_REST = 0.005;

export interface PagerPages {
  /** The selected page. */
  readonly index: number;
  /** The page a tapped tab is sliding away from, until the pager has arrived. */
  readonly from: number | undefined;
  /** The pages that exist, selected page first. */
  readonly built: readonly number[];
}

export type PagerEvent =
  | { kind: 'position'; position: number }
  | { kind: 'select'; index: number; position: number }
  | { kind: 'swipe'; position: number }
  /** The pager has come to rest on the selected page. */
  | { kind: 'rest'; position: number };

function near(position: number, page: number): boolean {
  return Math.abs(position - page) < 1;
}

export function pagesInView(index: number, from: number | undefined, position: number): number[] {
  // The last frames of a slide come close to the page without reaching it exactly; a neighbour
  // half a pixel in view is not sliding into view.
  if (Math.abs(position - index) < AT_REST) position = index;
  if (from !== undefined) return from !== index && near(position, from) ? [index, from] : [index];
  return [index, ...[index - 1, index + 1].filter((i) => near(position, i))];
}

function same(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function initialPages(index: number): PagerPages {
  return { index, from: undefined, built: [index] };
}

/** The pages after an event; the same object when nothing that matters changed. */
export function pagerStep(state: PagerPages, event: PagerEvent): PagerPages {
  let { index, from } = state;
  const p = event.position;
  if (event.kind === 'select') {
    if (event.index === index) return state;
    from = Math.abs(p - event.index) < AT_REST ? undefined : index;
    index = event.index;
  } else if (event.kind === 'swipe') {
    from = undefined;
  } else if (event.kind === 'rest') {
    const built = [index];
    return state.from === undefined && same(built, state.built) ? state : { index, from: undefined, built };
  } else if (from !== undefined && Math.abs(p - index) < AT_REST) {
    from = undefined;
  }
  const built = pagesInView(index, from, p);
  if (index === state.index && from === state.from && same(built, state.built)) return state;
  return { index, from, built };
}
