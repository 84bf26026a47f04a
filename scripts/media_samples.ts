// The sample recordings live with the media pipeline (the demo makes them on its first start);
// the scripts and benchmarks take them from there.
export * from '../server/src/media/samples';
