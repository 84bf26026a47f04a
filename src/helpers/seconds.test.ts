import { formatPlace, formatTime } from './seconds';

// The seek bar pads the minutes, the resume notice does not; from an hour on both write h:mm:ss.
describe.each([
  ['formatTime', formatTime, ['00:00', '00:59', '01:01', '59:59', '1:01:02', '00:00', '00:00', '00:00']],
  ['formatPlace', formatPlace, ['0:00', '0:59', '1:01', '59:59', '1:01:02', '0:00', '0:00', '0:00']],
] as const)('%s', (_name, format, texts) => {
  it.each([0, 59.9, 61, 3599, 3600 + 62, NaN, -5, Infinity].map((s, i) => [s, texts[i]] as const))('%d s is %s', (s, text) =>
    expect(format(s)).toBe(text),
  );
});
