// Sync error of 自动对齐 on the synthetic set: the jump shot and the dribble of the parametric body,
// each take shifted by a known offset (between frames too), with the model's faults (keypoint
// noise σ = 2 % of the body's height, dropped and unsure frames), another camera scale, a selfie
// camera's mirrored picture and a lesson analysed at 25 fps. Prints the median and the worst error
// in frames at 30 fps, and last the median against the aim of one frame.
import { median, percentile, ratio, runBenchmark } from './lib/stats';
import { autoAlign } from '../src/models/pose/align';
import { angleSeries } from '../src/models/pose/angles';
import { dribble, jumpShot } from '../src/models/pose/body';
import { sampleTrack, type SampleOptions } from '../src/models/pose/synthetic';

const FPS = 30;
const MOTIONS = [
  { name: 'shot', motion: jumpShot, length: 2.6 },
  { name: 'dribble', motion: dribble, length: 4.8 },
];
const FAULTS: Partial<SampleOptions>[] = [
  { noise: 0.02 },
  { noise: 0.02, dropped: 0.1 },
  { noise: 0.02, lowConfidence: 0.1 },
  { noise: 0.02, dropped: 0.05, lowConfidence: 0.05, camera: { scale: 260, x: 420 } },
  { noise: 0.02, camera: { mirrored: true } },
];

runBenchmark('pose sync', async () => {
  const errors: number[] = [];
  let worst = { error: 0, what: '' };
  const started = performance.now();
  let seed = 1;
  for (const { name, motion, length } of MOTIONS) {
    for (const lessonFps of [30, 25]) {
      const lessonTrack = sampleTrack(motion, { duration: length + 1, delay: 0.5, fps: lessonFps, noise: 0.01, seed: seed++ });
      const lesson = angleSeries(lessonTrack);
      const span = { a: 0.5, b: 0.5 + length };
      for (const fault of FAULTS) {
        for (const offset of [-0.4, 0.25, 0.9, 1.517, 2.3, 3.05]) {
          const take = sampleTrack(motion, { duration: length + 5, delay: 0.5 + offset, seed: seed++, ...fault });
          const r = autoAlign(lesson, angleSeries(take), span);
          const error = r === null ? Infinity : Math.abs(r.offset - offset) * FPS;
          errors.push(error);
          if (error > worst.error) worst = { error, what: `${name}, lesson at ${lessonFps} fps, offset ${offset} s, ${JSON.stringify(fault)}` };
        }
      }
    }
  }
  const seconds = (performance.now() - started) / 1000;
  const f = (x: number) => x.toFixed(2);
  console.log(`${errors.length} takes in ${seconds.toFixed(1)} s (${((seconds / errors.length) * 1000).toFixed(0)} ms each)`);
  console.log(`error, frames at 30 fps: median ${f(median(errors))}, 90th percentile ${f(percentile(errors, 90))}, worst ${f(worst.error)} (${worst.what}); aim median ≤ 1, worst ≤ 3`);
  console.log(`pose sync: ${ratio(median(errors), 1)} (median error ${f(median(errors))} frames against the aim of 1; worst ${f(worst.error)} against 3)`);
});
