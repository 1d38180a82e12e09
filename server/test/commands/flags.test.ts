// The table of flags is the one place a flag is written: the parser takes what the help says
// is a default, the help fits a terminal, and docs/flags.md is what the table makes now.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { parseCli, type Settings } from '../../src/commands/cli.ts';
import { HELP } from '../../src/commands/help.ts';
import { commandLines } from '../../src/commands/command_list.ts';
import { FLAGS, flagLines, type Flag } from '../../src/commands/flags.ts';
import { FLAGS_DOC, flagsMarkdown } from '../../scripts/flags_doc.ts';

/** The settings without the access objects, which compare by identity. */
function comparable(argv: string[]) {
  const { access, preApproved, ...rest } = parseCli(argv) as Settings;
  return { ...rest, access: access.description, preApproved: preApproved?.description };
}

describe('the table of flags', () => {
  it('gives the parser the defaults the help shows: a default given is the same as none', () => {
    const given = (FLAGS as readonly Flag[]).filter((f) => typeof f.default === 'string');
    assert.ok(given.length > 0);
    const defaults = comparable([]);
    for (const flag of given) {
      assert.deepEqual(comparable([`--${flag.name}`, flag.default as string]), defaults, flag.name);
    }
  });

  it('lists the flags in 91 columns', () => {
    const lines = flagLines();
    // The commands beside the server follow the flags.
    assert.ok(HELP.includes(`Options:\n${lines}\nCommands `));
    assert.deepEqual(
      `${lines}\n${commandLines()}`.split('\n').filter((line) => line.length > 91),
      [],
    );
    // A flag too long for the column has its help on the next line, not run into it.
    assert.match(lines, /\n {2}--max-connections-per-address N\n {22}phone connections at once/);
  });

  it('is what docs/flags.md lists', async () => {
    assert.equal(
      readFileSync(FLAGS_DOC, 'utf8'),
      await flagsMarkdown(),
      'docs/flags.md is out of date: run "npm run docs:flags"',
    );
  });
});
