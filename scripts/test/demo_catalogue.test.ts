// The demo catalogue is what `npm start` shows first: a clip's title says who plays in it and
// what the category promises.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { repoRoot } from '../settings';

interface Clip {
  tag: string;
  title: string;
  category?: string;
  stars?: string[];
}

const manifest = JSON.parse(readFileSync(path.join(repoRoot, 'server', 'demo', 'manifest.json'), 'utf8')) as {
  stars: { tag: string; name: string }[];
  videos: Clip[];
};
/**
 * A video without a category takes part in neither test.
 */
const clips = manifest.videos.filter((v) => v.category !== undefined);
const nameOf = new Map(manifest.stars.map((s) => [s.tag, s.name]));

test('a clip is titled with its stars, the first one first, and with no other star', () => {
  for (const clip of clips) {
    // The order of a clip's tags is kept, so stars[0] is the star the title has to open with; a
    // clip without stars has to open with 街头球员 instead.
    const stars = (clip.stars ?? []).map((tag) => nameOf.get(tag)!);
    assert.ok(clip.title.startsWith(stars[0] ?? '街头球员'), `${clip.tag}: "${clip.title}" opens with ${stars[0] ?? '街头球员'}`);
    for (const [tag, name] of nameOf) {
      // Checked both ways for every star of the manifest: a listed star's name must be in the
      // title, an unlisted one's must not. It is a plain substring search.
      assert.equal(clip.title.includes(name), clip.stars?.includes(tag) ?? false, `${clip.tag}: "${clip.title}" and ${name}`);
    }
  }
});

test('the play in a title is one its category promises, and no title is there twice', () => {
  // A category without an entry here has no promise to keep; its clips are checked for repeated
  // titles only.
  const promised: Record<string, RegExp> = { 扣篮集锦: /扣/, 绝杀时刻: /绝杀|压哨/, '传球&助攻': /传|助攻/, 防守封盖: /帽|封盖|抢断|断球/ };
  for (const clip of clips) {
    const play = promised[clip.category!];
    if (play) assert.match(clip.title, play, `${clip.tag} in ${clip.category}`);
  }
  // Titles are compared within one category, so two categories may share a title.
  for (const category of new Set(clips.map((c) => c.category))) {
    const titles = clips.filter((c) => c.category === category).map((c) => c.title);
    assert.equal(new Set(titles).size, titles.length, `titles of ${category}`);
  }
});
