/*
 * Runs RecordingStore against an in-memory vault, mostly to show that the list, the index text and
 * the kept media agree again after a write fails or the app closes part-way. A test fills a vault
 * through one store, then arms a failure or edits the maps by hand. A restart is played by a
 * second store over the same vault, since the vault is all the two share. The last tests hand
 * decodeIndex damaged text directly.
 */
import { decodeIndex, RecordingStore, type NewRecording } from './recordings';
import type { RecordedMedia, RecordingVault } from '../platform/recording_vault.types';

/**
 * The platform vault's test double: media and index in maps, as both real vaults keep them (a
 * medium is there whole or not at all), with a switch that makes the next call of a kind fail,
 * as a full disk or a closed app would.
 */
class MemoryVault implements RecordingVault {
  media = new Map<string, RecordedMedia>();
  index: string | null = null;
  failNext = new Set<'put' | 'writeIndex' | 'remove'>();

  private check(op: 'put' | 'writeIndex' | 'remove') {
    // `delete` is true only for a name that was in the set, so an armed failure fires once and
    // disarms itself.
    if (this.failNext.delete(op)) throw new Error(`${op} cut off`);
  }
  async put(id: string, media: RecordedMedia) {
    // The check comes before the map is touched, so a failed put keeps nothing.
    this.check('put');
    this.media.set(id, media);
    return 1000;
  }
  async open(id: string) {
    return this.media.has(id) ? `mem:${id}` : null;
  }
  release() {}
  async remove(id: string) {
    this.check('remove');
    this.media.delete(id);
  }
  async ids() {
    return [...this.media.keys()];
  }
  async readIndex() {
    return this.index;
  }
  async writeIndex(text: string) {
    // A write cut off here leaves the previous index text in place.
    this.check('writeIndex');
    this.index = text;
  }
  async freeBytes() {
    return null;
  }
}

const take = (over: Partial<NewRecording> = {}): NewRecording => ({
  lessonTag: 'crossover',
  lessonTitle: '胯下运球',
  duration: 3.2,
  width: 640,
  height: 480,
  mimeType: 'video/webm',
  front: true,
  span: { a: 2, b: 5 },
  offset: -1,
  ...over,
});

const media: RecordedMedia = { kind: 'file', uri: 'file:///cache/take.mp4' };

/**
 * Each clock reading is a second later than the last, so creation dates differ and newest first
 * has one answer. Ids run r-1, r-2 and start over with each store, so a second store over a filled
 * vault must not add: its first take would reuse r-1.
 */
function storeOn(vault: MemoryVault) {
  let clock = 1_700_000_000_000;
  let n = 0;
  return new RecordingStore(vault, { now: () => (clock += 1000), newId: () => `r-${++n}` });
}

describe('the store of practice recordings', () => {
  it('keeps a take with its lesson, date and length, newest first, and finds it again after a restart', async () => {
    const vault = new MemoryVault();
    const store = storeOn(vault);
    await store.add(take(), media);
    await store.add(take({ lessonTag: 'layup', duration: 4 }), media);
    expect(store.getState().list.map((r) => r.lessonTag)).toEqual(['layup', 'crossover']);
    expect(store.forLesson('crossover')).toHaveLength(1);

    const again = storeOn(vault);
    await again.load();
    expect(again.getState().list).toEqual(store.getState().list);
  });

  it('keeps the sync offset, mirrors and drawings with the recording', async () => {
    const vault = new MemoryVault();
    const store = storeOn(vault);
    const r = await store.add(take(), media);
    const angle = { kind: 'angle' as const, color: '#ff1744', points: [{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.5 }, { x: 0.9, y: 0.1 }] };
    await store.update(r.id, { offset: 0.5, mirrorRecording: true, drawings: { '45': [angle] } });
    const again = storeOn(vault);
    await again.load();
    expect(again.get(r.id)).toMatchObject({ offset: 0.5, mirrorRecording: true, drawings: { '45': [angle] } });
  });

  it.each([
    ['the medium cannot be written', 'put' as const],
    ['the index cannot be written after the medium', 'writeIndex' as const],
  ])('leaves no entry and no medium when %s', async (_name, op) => {
    const vault = new MemoryVault();
    const store = storeOn(vault);
    await store.add(take(), media);
    // Armed only after the first take is kept, so the failure hits the second. With 'put' nothing
    // has been written; with 'writeIndex' the medium is already in, and add has to remove it
    // before it rethrows.
    vault.failNext.add(op);
    await expect(store.add(take({ lessonTag: 'layup' }), media)).rejects.toThrow('cut off');
    expect(store.getState().list.map((r) => r.lessonTag)).toEqual(['crossover']);
    expect(vault.media.size).toBe(1);
    expect(decodeIndex(vault.index)).toHaveLength(1);
  });

  it('clears, at the next start, a medium whose index line never came (the app closed between the two)', async () => {
    const vault = new MemoryVault();
    await storeOn(vault).add(take(), media);
    // Goes straight into the map, so no index line names it.
    vault.media.set('r-orphan', media);
    const store = storeOn(vault);
    await store.load();
    expect(store.getState().list).toHaveLength(1);
    expect([...vault.media.keys()]).toEqual(['r-1']);
  });

  it('drops an entry whose medium has gone, so the list never offers one that cannot play', async () => {
    const vault = new MemoryVault();
    const first = storeOn(vault);
    await first.add(take(), media);
    await first.add(take({ lessonTag: 'layup' }), media);
    vault.media.delete('r-1');
    const store = storeOn(vault);
    await store.load();
    expect(store.getState().list.map((r) => r.id)).toEqual(['r-2']);
    // The load also writes the shortened index back, not just the list in memory.
    expect(decodeIndex(vault.index).map((r) => r.id)).toEqual(['r-2']);
  });

  it('deletes one and all; a medium whose removal fails is gone from the list and cleared at the next start', async () => {
    const vault = new MemoryVault();
    const store = storeOn(vault);
    const a = await store.add(take(), media);
    await store.add(take(), media);
    await store.add(take(), media);
    // The store writes the index and publishes before it touches the medium, so this failure is
    // only logged and the call still resolves.
    vault.failNext.add('remove');
    await store.remove(a.id);
    expect(store.get(a.id)).toBeUndefined();
    expect(vault.media.has(a.id)).toBe(true);
    // The index no longer names r-1, so this load takes its medium for an orphan.
    const next = storeOn(vault);
    await next.load();
    expect(vault.media.has(a.id)).toBe(false);
    await next.removeAll();
    expect(next.getState().list).toEqual([]);
    expect(vault.media.size).toBe(0);
  });

  // An id and a lessonTag are all an entry needs, the other fields having fallbacks, so the third
  // case keeps one of its two.
  it.each([
    ['no index yet', null, 0],
    ['unreadable text', '{not json', 0],
    ['an entry without an id beside a good one', JSON.stringify({ version: 1, recordings: [{ lessonTag: 'x' }, { id: 'r-1', lessonTag: 'x' }] }), 1],
  ])('reads %s without failing', (_name, text, count) => {
    expect(decodeIndex(text)).toHaveLength(count);
  });

  // The second line has neither colour nor points and is dropped alone; the key 'nope' is not made
  // of digits, so it goes altogether.
  it('drops a malformed shape and keeps the rest of its frame', () => {
    const text = JSON.stringify({
      version: 1,
      recordings: [{ id: 'r-1', lessonTag: 'x', drawings: { '3': [{ kind: 'line', color: '#fff', points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] }, { kind: 'line' }], nope: [] } }],
    });
    expect(decodeIndex(text)[0]?.drawings).toEqual({ '3': [{ kind: 'line', color: '#fff', points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] }] });
  });
});
