// Dynamic time warping of a query (the lesson's move) against a longer series (the take), free to
// start and end anywhere in the series. Steps (1,1), (1,2) and (2,1) keep the warp's slope between
// ½ and 2: a learner may be up to twice as slow or as fast, and a whole move is never matched to
// a single held frame.

export interface DtwResult {
  /** Matched pairs (query index, series index), in order. */
  path: [number, number][];
  /** The summed cost of the cells on the path. */
  cost: number;
}

/** `cost(i, j)` between query frame i (0 ≤ i < n) and series frame j (0 ≤ j < m). */
export function subsequenceDtw(n: number, m: number, cost: (i: number, j: number) => number): DtwResult | null {
  if (n < 2 || m < 2) return null;
  const c = new Float64Array(n * m);
  for (let i = 0; i < n; i++) for (let j = 0; j < m; j++) c[i * m + j] = cost(i, j);
  const D = new Float64Array(n * m).fill(Infinity);
  // 1: diagonal, 2: two along the series, 3: two along the query.
  const step = new Uint8Array(n * m);
  for (let j = 0; j < m; j++) D[j] = c[j]!;
  for (let i = 1; i < n; i++) {
    for (let j = 1; j < m; j++) {
      let best = D[(i - 1) * m + j - 1]!;
      let s = 1;
      if (j >= 2) {
        const v = D[(i - 1) * m + j - 2]! + c[i * m + j - 1]!;
        if (v < best) {
          best = v;
          s = 2;
        }
      }
      if (i >= 2) {
        const v = D[(i - 2) * m + j - 1]! + c[(i - 1) * m + j]!;
        if (v < best) {
          best = v;
          s = 3;
        }
      }
      D[i * m + j] = best + c[i * m + j]!;
      step[i * m + j] = s;
    }
  }
  let end = -1;
  for (let j = 0; j < m; j++) if (end < 0 || D[(n - 1) * m + j]! < D[(n - 1) * m + end]!) end = j;
  if (!Number.isFinite(D[(n - 1) * m + end]!)) return null;
  const path: [number, number][] = [];
  let i = n - 1;
  let j = end;
  while (i > 0) {
    path.push([i, j]);
    const s = step[i * m + j];
    if (s === 1) {
      i -= 1;
      j -= 1;
    } else if (s === 2) {
      path.push([i, j - 1]);
      i -= 1;
      j -= 2;
    } else {
      path.push([i - 1, j]);
      i -= 2;
      j -= 1;
    }
  }
  path.push([0, j]);
  path.reverse();
  return { path, cost: D[(n - 1) * m + end]! };
}
