// What `tenrik --help` prints: the flags from their table, the commands from theirs.
import { commandLines } from './command_list.ts';
import { flagLines } from './flags.ts';

export const HELP = `Usage: tenrik-server [options]

Announces this computer to Tenrik phones on the local network and carries out what they send
with the real pointer and keyboard.

Options:
${flagLines()}
Commands (tenrik COMMAND, or npm run server -- COMMAND in a checkout):
${commandLines()}
`;
