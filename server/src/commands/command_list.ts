// The commands beside running the server (`tenrik COMMAND …`) as --help lists them. What runs
// each is in `commands.ts`, apart from this list, so that a command may print the help without
// the help importing the command.
export interface CommandEntry {
  name: string;
  usage: string;
  help: string;
}

export const COMMAND_LIST = [
  {
    name: 'service',
    usage: 'service install [--autostart] [FLAGS…] | remove | status',
    help: 'start with the desktop session (with these flags), or stop',
  },
  {
    name: 'new-key',
    usage: 'new-key [--http-port N] [--https] [--listen HOST]',
    help: 'make a new pairing key; browsers paired with the old one scan again',
  },
  {
    name: 'open',
    usage: 'open',
    help: "open this PC's own Tenrik page in the default browser",
  },
  {
    name: 'phones',
    usage: 'phones',
    help: 'list the paired phones',
  },
  {
    name: 'forget',
    usage: 'forget ADDRESS',
    help: 'forget a paired phone and close its connections at once',
  },
] as const satisfies readonly CommandEntry[];

export type CommandName = (typeof COMMAND_LIST)[number]['name'];

/** The commands as --help lists them. */
export function commandLines(): string {
  const width = 20;
  return COMMAND_LIST.map((c) =>
    c.usage.length < width
      ? `  ${c.usage.padEnd(width)}${c.help}`
      : `  ${c.usage}\n  ${' '.repeat(width)}${c.help}`,
  ).join('\n');
}
