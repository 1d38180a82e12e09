// The whole server: the command stream and, once its port is known, the announcements.
import type { Access } from './access.ts';
import { startAnnouncer, type Announcer } from './announcer.ts';
import { startCommandServer } from './command_server.ts';
import type { Driver } from './drivers/driver.ts';
import type { Log } from './log.ts';

export interface ServerOptions {
  name: string;
  /** TCP port for phones; 0 takes any free one. */
  port: number;
  host: string;
  driver: Driver;
  access: Access;
  log: Log;
  /** Where to announce, or null not to. */
  announce: { address: string; port: number; intervalMs?: number } | null;
  maxLineLength?: number;
}

export interface RunningServer {
  readonly host: string;
  readonly port: number;
  /** The announced JSON text, or null when not announcing. */
  readonly announcement: string | null;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const commands = await startCommandServer(options);
  let announcer: Announcer | null = null;
  if (options.announce) {
    try {
      announcer = await startAnnouncer({
        name: options.name,
        port: commands.port,
        address: options.announce.address,
        announcePort: options.announce.port,
        intervalMs: options.announce.intervalMs,
        log: options.log,
      });
    } catch (err) {
      await commands.close();
      throw err;
    }
  }
  return {
    host: commands.host,
    port: commands.port,
    announcement: announcer?.payload ?? null,
    async close() {
      await Promise.all([announcer?.close(), commands.close()]);
      await options.driver.close?.();
    },
  };
}
