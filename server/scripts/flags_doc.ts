// docs/flags.md, made from the table of flags: `npm run docs:flags` writes it, and a server
// test fails when the file is not what the table makes now.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { FLAGS, spelling, type Flag } from '../src/commands/flags.ts';

export const FLAGS_DOC = fileURLToPath(new URL('../../docs/flags.md', import.meta.url));

const cell = (text: string) => text.replaceAll('|', '\\|');

function row(flag: Flag): string {
  const fallback =
    flag.defaultIs ?? (typeof flag.default === 'string' ? `\`${flag.default}\`` : '');
  const meaning = flag.note === undefined ? flag.help : `${flag.help} (${flag.note})`;
  return `| \`${spelling(flag)}\` | ${cell(fallback)} | ${cell(meaning)} |`;
}

/** The page, formatted as the repository's Prettier settings format it. */
export async function flagsMarkdown(): Promise<string> {
  const text = [
    '# The PC server’s flags',
    '',
    'Given after `npm run server --` or `npm start --` (in a checkout) or to `tenrik-server`;',
    '`--help` prints the same list. A flag that is on by default is given as `--no-…` to turn it',
    'off.',
    '',
    'This page is made from the table in `server/src/commands/flags.ts` by `npm run docs:flags`; a server',
    'test fails when it is out of date.',
    '',
    '| Flag | Default | What it does |',
    '| --- | --- | --- |',
    ...(FLAGS as readonly Flag[]).map(row),
    '',
  ].join('\n');
  const config = await resolveConfig(FLAGS_DOC);
  return format(text, { ...config, filepath: FLAGS_DOC });
}

if (import.meta.main) {
  writeFileSync(FLAGS_DOC, await flagsMarkdown());
  process.stdout.write(`wrote ${FLAGS_DOC}\n`);
}
