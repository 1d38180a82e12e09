// The log kept in a file, for a server started where nobody sees its output (the Windows
// Startup folder runs it with no console window). Bounded: past MAX_BYTES the file becomes
// tenrik.log.1 (the one before it is dropped) and a new one starts, so it never holds more than
// twice that. It never holds a secret: lines with the pairing key or the page's keyed address
// are not given to it (main.ts), and any line that still holds one of the secrets it is told
// about has it cut out.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export const LOG_FILE = 'tenrik.log';
export const MAX_BYTES = 1024 * 1024;

/** Where this user's Tenrik log goes: %LOCALAPPDATA%\Tenrik on Windows. */
export function logDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    return win32.join(env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local'), 'Tenrik');
  }
  if (platform === 'darwin') return posix.join(home, 'Library', 'Logs', 'Tenrik');
  return posix.join(env.XDG_STATE_HOME || posix.join(home, '.local', 'state'), 'tenrik');
}

export class LogFile {
  readonly path: string;
  private readonly maxBytes: number;
  private readonly secrets: () => readonly string[];
  private size: number;
  /** Set once writing failed: the server goes on without its file, and says so once. */
  private broken = false;

  constructor(
    path: string,
    options: { maxBytes?: number; secrets?: () => readonly string[] } = {},
  ) {
    this.path = path;
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
    this.secrets = options.secrets ?? (() => []);
    // Only this user may read it, even though it holds no key (a folder of its own first).
    mkdirSync(dirnameOf(path), { recursive: true, mode: 0o700 });
    this.size = sizeOf(path);
  }

  write(line: string): void {
    if (this.broken) return;
    let text = line;
    for (const secret of this.secrets()) {
      if (secret !== '') text = text.split(secret).join('[key left out]');
    }
    const entry = `${new Date().toISOString()} ${text}\n`;
    const bytes = Buffer.byteLength(entry);
    try {
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        renameSync(this.path, `${this.path}.1`);
        this.size = 0;
      }
      appendFileSync(this.path, entry, { mode: 0o600 });
      this.size += bytes;
    } catch (err) {
      this.broken = true;
      process.stderr.write(`cannot write the log file ${this.path}: ${(err as Error).message}\n`);
    }
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

const dirnameOf = (path: string) => (process.platform === 'win32' ? win32 : posix).dirname(path);
