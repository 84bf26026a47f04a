// The files of a web build and their compressed copies. Apart from web_build.ts so that what
// needs only these (the server's tests) does not take in the app's table of screens with it.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Files sent as they are: already compressed formats gain nothing from another pass. */
const TEXT = /\.(js|css|html|json|map|svg|txt|xml|ico|ttf|otf|wasm)$/i;

/** Every file under `p` (or `p` itself), in name order, test files left out. */
export function* files(p: string): Generator<string> {
  if (!existsSync(p)) return;
  const st = statSync(p);
  if (st.isFile()) {
    yield p;
    return;
  }
  for (const name of readdirSync(p).sort()) {
    if (/\.test\.tsx?$/.test(name)) continue;
    yield* files(path.join(p, name));
  }
}

export const urlOf = (dir: string, file: string) => `/${path.relative(dir, file).split(path.sep).join('/')}`;

/** Where an export puts the bundles of the platforms other than the web. */
export const NATIVE_JS = /^\/_expo\/static\/js\/(?!web\/)/;

/** Writes `<file>.br` and `<file>.gz` beside every text file of the web build in `dir`, each only where it is smaller. */
export function compressBuild(dir: string): void {
  for (const f of files(dir)) if (/\.(br|gz)$/.test(f)) rmSync(f);
  for (const f of files(dir)) {
    if (!TEXT.test(f) || NATIVE_JS.test(urlOf(dir, f))) continue;
    const raw = readFileSync(f);
    const br = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    // The server tries brotli first, so a brotli copy is kept only when it beats gzip as well.
    if (gz.length < raw.length) writeFileSync(`${f}.gz`, gz);
    if (br.length < raw.length && br.length <= gz.length) writeFileSync(`${f}.br`, br);
  }
}
