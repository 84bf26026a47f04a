import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HttpError } from '../src/errors';
import { type Job, SlicedWork } from '../src/sliced_work';

/** A job of `steps` steps of about `ms` each; its value is the steps it took, or where it was told to stop. */
function* busy(steps: number, ms: number, done: string[], name: string): Job<number> {
  for (let i = 0; i < steps; i++) {
    const end = performance.now() + ms;
    while (performance.now() < end);
    if (yield) {
      done.push(`${name} cut`);
      return i;
    }
  }
  done.push(name);
  return steps;
}

test('jobs take turns step by step: a cheap one ends before an expensive one begun earlier, which ends at its budget with what it has', async () => {
  const work = new SlicedWork({ sliceMs: 2, jobMs: 30, maxJobs: 4 });
  const done: string[] = [];
  const long = work.run(busy(1000, 1, done, 'long'));
  const short = work.run(busy(3, 1, done, 'short'));
  const [l, s] = await Promise.all([long, short]);
  assert.deepEqual(done, ['short', 'long cut']);
  assert.deepEqual(s, { value: 3, cut: false });
  assert.equal(l.cut, true);
  // Each step is at least 1 ms of the job's budget, so it is cut by step 31 at the latest; how few
  // steps fit depends on how often the machine took the thread away mid-step, so only "some".
  assert.ok(l.value >= 1 && l.value <= 31, `the long one took ${l.value} steps of 1 ms within a budget of 30`);
});

test('the event loop turns between slices, and jobs past the bound are refused with a 503', async () => {
  const work = new SlicedWork({ sliceMs: 2, jobMs: 1000, maxJobs: 2 });
  const done: string[] = [];
  const jobs = [work.run(busy(50, 1, done, 'a')), work.run(busy(50, 1, done, 'b'))];
  await assert.rejects(work.run(busy(1, 0, done, 'c')), (err: unknown) => err instanceof HttpError && err.statusCode === 503);
  let turns = 0;
  const timer = setInterval(() => turns++, 0);
  await Promise.all(jobs);
  clearInterval(timer);
  assert.ok(turns >= 10, `timers ran ${turns} times while 100 ms of work was done`);
  assert.deepEqual(done.sort(), ['a', 'b']);
});
