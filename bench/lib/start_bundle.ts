// What a phone bundle runs before its first screen. Metro writes each module as
// `__d(function(g,r,i,a,m,e,d){…},id,[deps]);` and starts the app with `__r(id)` calls at the
// end; inside a module `r(d[n])`, `i(d[n])` and `a(d[n])` require dependency n at once, while an
// `import()` only names it (`r(d[k])(d[n],d.paths)`), to be evaluated when it is called. So the
// modules evaluated at start are those the `__r` entries reach through immediate requires; the
// rest wait for an `import()`. A require inside a function that the start never calls counts as
// immediate here too: this is what the start may evaluate, which is what it has to carry.
import { packageOf, sourceOfEachLine } from '../../scripts/bundle_contents';

export interface BundleModule {
  id: number;
  /** Bytes of its `__d(…);` in the bundle. */
  bytes: number;
  pkg: string;
  source: string;
  /** Module ids it requires at once. */
  immediate: number[];
}

export interface StartBundle {
  modules: Map<number, BundleModule>;
  /** Ids evaluated before the first screen: the entries and what they reach through immediate requires. */
  start: Set<number>;
  /** Bytes before the first module (the polyfills), which always run. */
  preludeBytes: number;
  fileBytes: number;
}

const escape = (name: string) => name.replace(/\$/g, '\\$');

/** One module's ids of immediate requires, from its wrapper's own parameter names. */
function immediateDeps(text: string, params: string[], deps: (number | null)[]): number[] {
  const [, req, importDefault, importAll, , , map] = params;
  if (!req || !map) return [];
  const callers = [req, importDefault, importAll].filter((p): p is string => !!p).map(escape).join('|');
  const calls = new RegExp(`(?<![\\w$.])(?:${callers})\\(${escape(map)}\\[(\\d+)\\]`, 'g');
  const out = new Set<number>();
  for (const m of text.matchAll(calls)) {
    const dep = deps[Number(m[1])];
    if (typeof dep === 'number') out.add(dep);
  }
  return [...out];
}

export function readStartBundle(js: string, map: { sources: string[]; mappings: string }): StartBundle {
  const sourceOfLine = sourceOfEachLine(map);
  const header = /(^|\n)__d\(function\(([\w$,]*)\)\{/g;
  const heads: { at: number; line: number; params: string[] }[] = [];
  let line = 0;
  let scanned = 0;
  for (const m of js.matchAll(header)) {
    const at = m.index + m[1]!.length;
    for (let k = scanned; k < at; k++) if (js.charCodeAt(k) === 10) line++;
    scanned = at;
    heads.push({ at, line, params: m[2]!.split(',') });
  }
  const tail = js.search(/\n__r\(/);
  const end = tail < 0 ? js.length : tail;
  const modules = new Map<number, BundleModule>();
  heads.forEach((h, k) => {
    const text = js.slice(h.at, k + 1 < heads.length ? heads[k + 1]!.at : end);
    const t = /\},(\d+),\[([\d,null]*)\](?:,"[^"]*")?\);\s*$/.exec(text);
    if (!t) throw new Error(`a module without Metro's closing "},id,[deps]);" at byte ${h.at}`);
    const deps = t[2] === '' ? [] : t[2]!.split(',').map((d) => (d === 'null' ? null : Number(d)));
    // The first mapped line of the module: a wrapper's own line may map to nothing. A JSON
    // module maps to nothing at all.
    const lastLine = k + 1 < heads.length ? heads[k + 1]!.line : sourceOfLine.length;
    let source = '';
    for (let l = h.line; l < lastLine && source === ''; l++) source = sourceOfLine[l] ?? '';
    modules.set(Number(t[1]), {
      id: Number(t[1]),
      bytes: Buffer.byteLength(text),
      pkg: source === '' ? '(unmapped)' : packageOf(source),
      source,
      immediate: immediateDeps(text, h.params, deps),
    });
  });

  const start = new Set<number>();
  const todo = [...js.slice(end).matchAll(/\n__r\((\d+)\);/g)].map((m) => Number(m[1]));
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (start.has(id)) continue;
    start.add(id);
    todo.push(...(modules.get(id)?.immediate ?? []));
  }
  const first = heads[0]?.at ?? end;
  return { modules, start, preludeBytes: Buffer.byteLength(js.slice(0, first)), fileBytes: Buffer.byteLength(js) };
}

export interface Tally {
  modules: number;
  bytes: number;
}

/** Bytes and module counts by package, of the start only or of the whole bundle. */
export function tallyByPackage(bundle: StartBundle, which: 'start' | 'all'): Map<string, Tally> {
  const out = new Map<string, Tally>();
  for (const m of bundle.modules.values()) {
    if (which === 'start' && !bundle.start.has(m.id)) continue;
    const t = out.get(m.pkg) ?? { modules: 0, bytes: 0 };
    t.modules++;
    t.bytes += m.bytes;
    out.set(m.pkg, t);
  }
  return out;
}

export function total(tally: Map<string, Tally>): Tally {
  let modules = 0;
  let bytes = 0;
  for (const t of tally.values()) {
    modules += t.modules;
    bytes += t.bytes;
  }
  return { modules, bytes };
}
