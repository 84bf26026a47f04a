// The content server's settings as both READMEs list them, made from the one table of settings
// (server/src/settings.ts). `npx tsx scripts/settings_tables.ts --write` puts them into the
// READMEs; the server's tests fail while a README says something else.
import fs from 'node:fs';
import path from 'node:path';

import { rootReadmeList, serverReadmeTable } from '../server/src/settings';

const root = path.resolve(__dirname, '..');
export const SERVER_README = path.join(root, 'server', 'README.md');
export const ROOT_README = path.join(root, 'README.md');

const TABLE_HEAD = '| flag | env | default |';
const LIST_START = '- Content server: flags or environment variables ';
const LIST_END = '; see `server/README.md`';

/** The settings table of server/README.md as it stands: from its header to the first line that is no row. */
export function serverTableIn(text: string): string {
  const lines = text.split('\n');
  const start = lines.indexOf(TABLE_HEAD);
  if (start < 0) throw new Error(`server/README.md has no line "${TABLE_HEAD}"`);
  let end = start;
  while (end < lines.length && lines[end]!.startsWith('|')) end++;
  return lines.slice(start, end).join('\n');
}

/** The root README's list as it stands, its line breaks made spaces. */
export function rootListIn(text: string): string {
  const start = text.indexOf(LIST_START);
  const end = text.indexOf(LIST_END, start);
  if (start < 0 || end < 0) throw new Error(`README.md has no "${LIST_START}…${LIST_END}"`);
  return text.slice(start + LIST_START.length, end).replace(/\s*\n\s*/g, ' ');
}

/** `text` broken into lines of at most `width` after the first line's `indent`, as the README is written. */
function wrap(text: string, first: number, width: number, indent: string): string {
  const lines: string[] = [];
  let line = '';
  let room = width - first;
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > room) {
      lines.push(line);
      line = word;
      room = width - indent.length;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines.join(`\n${indent}`);
}

function write(): void {
  const server = fs.readFileSync(SERVER_README, 'utf8');
  fs.writeFileSync(SERVER_README, server.replace(serverTableIn(server), serverReadmeTable()));
  const readme = fs.readFileSync(ROOT_README, 'utf8');
  const start = readme.indexOf(LIST_START) + LIST_START.length;
  // The list and the rest of the line it ends on are broken into lines anew.
  const lineEnd = readme.indexOf('\n', readme.indexOf(LIST_END, start));
  const tail = readme.slice(readme.indexOf(LIST_END, start), lineEnd);
  fs.writeFileSync(ROOT_README, readme.slice(0, start) + wrap(rootReadmeList() + tail, LIST_START.length, 100, '  ') + readme.slice(lineEnd));
}

if (require.main === module) {
  if (process.argv[2] !== '--write') {
    console.error('usage: npx tsx scripts/settings_tables.ts --write');
    process.exit(2);
  }
  write();
}
