/*
 * Runs the phones' vault against a fake file system and compares the files it leaves behind with
 * what the vault reports. A test usually places a take in the fake cache, calls the vault, then
 * looks at the recordings folder. The fake is one shared object, so it is reset before each test.
 */
import { DEVICE_FOLDERS } from './device_folders';
import { recordingVault as vault } from './recording_vault';
import { containerOf, mediaTypeOf } from './recording_vault.types';
import { fakeFileSystem as fs } from '../../jest/fake_file_system';

// The vault gets the very module imported above as `fs`, so files placed or inspected here are the
// ones it works on.
jest.mock('expo-file-system', () => jest.requireActual('../../jest/fake_file_system'));

/**
 * Has to match the documents path the fake hands out, or `kept()` would see nothing.
 */
const FOLDER = `file:///data/user/0/app/files/${DEVICE_FOLDERS.recordings}/`;
const CACHE = 'file:///data/user/0/app/cache/';

beforeEach(() => fs.reset());

/** A take as the camera leaves it in the cache. */
function cameraTake(name: string, bytes = 'x'.repeat(1000)): string {
  const uri = `${CACHE}Camera/${name}`;
  fs.folders.add(`${CACHE}Camera/`);
  fs.files.set(uri, bytes);
  return uri;
}

/**
 * Every file in the folder counts, the index and partial files too, so a leftover shows up in the
 * comparison. Sorting makes the order of writing irrelevant.
 */
const kept = () => [...fs.files.keys()].filter((f) => f.startsWith(FOLDER)).map((f) => f.slice(FOLDER.length)).sort();

describe('the phones\' recording vault', () => {
  it.each([
    ['iOS\'s QuickTime', 'A1.mov', 'r-1.mov'],
    ['Android\'s MP4', 'b2.mp4', 'r-1.mp4'],
  ])('keeps a take of %s in its own container in the documents\' recordings folder, copied then moved, and clears the cache', async (_n, name, stored) => {
    const uri = cameraTake(name);
    // 1000 is the length of the default bytes of `cameraTake`.
    await expect(vault.put('r-1', { kind: 'file', uri })).resolves.toBe(1000);
    expect(kept()).toEqual([stored]);
    expect(fs.files.has(uri)).toBe(false);
    await expect(vault.open('r-1')).resolves.toBe(`${FOLDER}${stored}`);
    await expect(vault.ids()).resolves.toEqual(['r-1']);
  });

  it('leaves nothing under the id when the copy fails, and the take in the cache', async () => {
    const uri = cameraTake('A1.mov');
    // The copy comes before the move and before the cached take is deleted, so a failure here must
    // leave both the folder and the cache as they were.
    fs.failNextCopy = new Error('no space left');
    await expect(vault.put('r-1', { kind: 'file', uri })).rejects.toThrow('no space left');
    expect(kept()).toEqual([]);
    await expect(vault.open('r-1')).resolves.toBeNull();
    expect(fs.files.has(uri)).toBe(true);
  });

  it('lists whole media only: what a closed app left half-written goes, the index and strangers are no recordings', async () => {
    await vault.put('r-1', { kind: 'file', uri: cameraTake('a.mov') });
    await vault.put('r-2', { kind: 'file', uri: cameraTake('b.mp4') });
    fs.files.set(`${FOLDER}r-3.mp4.partial`, 'half');
    fs.files.set(`${FOLDER}notes.txt`, 'hello');
    await vault.writeIndex('[]');
    // Listing is also what deletes the partial file, so `kept()` is read only afterwards.
    // `notes.txt` and `index.json` are skipped for their extensions, yet stay on disk.
    await expect(vault.ids().then((ids) => ids.sort())).resolves.toEqual(['r-1', 'r-2']);
    expect(kept()).toEqual(['index.json', 'notes.txt', 'r-1.mov', 'r-2.mp4']);
  });

  it('removes a recording whichever its container, and a second put of an id keeps one medium', async () => {
    await vault.put('r-1', { kind: 'file', uri: cameraTake('a.mp4') });
    // The new container gives another file name, so the move overwrites nothing: `r-1.mp4` goes
    // only because put deletes the id's other containers afterwards.
    await vault.put('r-1', { kind: 'file', uri: cameraTake('b.mov', 'yy') });
    expect(kept()).toEqual(['r-1.mov']);
    await vault.remove('r-1');
    // Removing an id with nothing kept must pass quietly.
    await vault.remove('r-1');
    expect(kept()).toEqual([]);
    await expect(vault.open('r-1')).resolves.toBeNull();
  });

  it('replaces the index in one step, and reads none before the first', async () => {
    await expect(vault.readIndex()).resolves.toBeNull();
    await vault.writeIndex('{"v":1}');
    await vault.writeIndex('{"v":2}');
    await expect(vault.readIndex()).resolves.toBe('{"v":2}');
    expect(kept()).toEqual(['index.json']);
  });

  it('refuses an id that could name a file outside its folder, and a browser\'s blob', async () => {
    // Ids are 1 to 64 lowercase letters, digits or hyphens: the first two break that with slashes,
    // the last by being empty.
    for (const id of ['../../shared_prefs/x', 'A/B', '']) {
      await expect(vault.put(id, { kind: 'file', uri: cameraTake('a.mp4') })).rejects.toThrow('bad recording id');
      await expect(vault.open(id)).rejects.toThrow('bad recording id');
    }
    await expect(vault.put('r-1', { kind: 'blob', blob: new Blob(['x']) })).rejects.toThrow('a phone records into a file');
  });

  it('tells the free space where the platform knows it', async () => {
    await expect(vault.freeBytes()).resolves.toBe(5_000_000_000);
    // Zero is taken as "not known", not as a full disk.
    fs.availableDiskSpace = 0;
    await expect(vault.freeBytes()).resolves.toBeNull();
  });

  // The query is cut off before the extension is read, so `c3.mp4?x=1` gives mp4; case is ignored,
  // and a name without an extension falls back to mp4.
  it.each([
    ['file:///a/A1.mov', 'mov', 'video/quicktime'],
    ['file:///a/b2.MP4', 'mp4', 'video/mp4'],
    ['file:///a/c3.mp4?x=1', 'mp4', 'video/mp4'],
    ['file:///a/unnamed', 'mp4', 'video/mp4'],
  ])('names the container of %s', (uri, container, type) => {
    expect([containerOf(uri), mediaTypeOf(uri)]).toEqual([container, type]);
  });
});
