// A node:test reporter for programs, not people: once the run is over it writes one line of
// JSON, {"passed":N,"failed":N}, counting tests (not describe blocks) as the runner's own summary
// does. `npm test` reads it beside the spec reporter's output for people.
export default async function* testCounts(source) {
  let passed = 0;
  let failed = 0;
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { details, skip, todo } = event.data;
    if (details?.type === 'suite') continue;
    if (event.type === 'test:fail') failed++;
    else if (skip === undefined && todo === undefined) passed++;
  }
  yield `${JSON.stringify({ passed, failed })}\n`;
}
