// What runs each command of `command_list.ts`. Each is loaded only when it is asked for.
import { COMMAND_LIST, type CommandEntry, type CommandName } from './command_list.ts';

export interface Command extends CommandEntry {
  /** Runs it; resolves with the exit code. Throws UsageError for bad arguments. */
  run(args: string[]): Promise<number>;
}

const RUN: Record<CommandName, (args: string[]) => Promise<number>> = {
  service: async (args) => (await import('./service_command.ts')).serviceCommand(args),
  'new-key': async (args) => (await import('./new_key_command.ts')).newKeyCommand(args),
  open: async (args) => (await import('./pc_commands.ts')).openCommand(args),
  phones: async (args) => (await import('./pc_commands.ts')).phonesCommand(args),
  forget: async (args) => (await import('./pc_commands.ts')).forgetCommand(args),
};

export const COMMANDS: readonly Command[] = COMMAND_LIST.map((entry) => ({
  ...entry,
  run: RUN[entry.name],
}));
