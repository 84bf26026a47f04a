/*
 * Compares the settings lists in both READMEs with the text generated from the settings' table, so
 * that a changed setting fails until the READMEs are written again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { ROOT_README, rootListIn, SERVER_README, serverTableIn } from '../../scripts/settings_tables';
import { rootReadmeList, serverReadmeTable } from '../src/settings';

/**
 * Ends both failure messages, so whoever breaks the test reads the remedy there.
 */
const FIX = 'run `npx tsx scripts/settings_tables.ts --write` after changing a setting';

test("both READMEs list the settings as the settings' table has them", () => {
  assert.equal(serverTableIn(fs.readFileSync(SERVER_README, 'utf8')), serverReadmeTable(), `server/README.md: ${FIX}`);
  assert.equal(rootListIn(fs.readFileSync(ROOT_README, 'utf8')), rootReadmeList(), `README.md: ${FIX}`);
});
