// A TCP server in a child process of its own that a test can freeze (SIGSTOP) and thaw
// (SIGCONT), by the child's pid: frozen, it accepts nothing, so once its small backlog is full
// the system drops every further SYN, as for a PC that left the network. Thawed, it accepts
// what waited and counts the connections.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import readline from 'node:readline';

import { conditions } from '@tenrik/testkit';

const SERVER = `
const server = require('node:net').createServer((socket) => {
  console.log('accepted');
  socket.on('error', () => {});
});
server.listen({ port: 0, host: process.argv[1], backlog: 1 }, () =>
  console.log('port ' + server.address().port),
);
`;

export interface FrozenServer {
  readonly port: number;
  /** Connections it has accepted so far. */
  accepted(): number;
  /** Resolves once it has accepted `count` connections in all. */
  acceptedAtLeast(count: number): Promise<void>;
  freeze(): void;
  thaw(): void;
  /**
   * Fills the backlog of the frozen server with connections of its own, so that the next SYN
   * is dropped; resolves once one stays unanswered for a second (a loopback connect that the
   * system takes completes at once).
   */
  fillBacklog(): Promise<void>;
  close(): Promise<void>;
}

/** Listens on `host`, a loopback address (the link tells servers apart by address). */
export async function startFrozenServer(host = '127.0.0.1'): Promise<FrozenServer> {
  const child: ChildProcess = spawn(process.execPath, ['-e', SERVER, host], { stdio: 'pipe' });
  let accepted = 0;
  let port = 0;
  const output = conditions();
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === 'accepted') accepted++;
    else if (line.startsWith('port ')) port = Number(line.slice(5));
    output.changed();
  });
  await output.until(
    () => port > 0,
    () => undefined,
  );
  const fillers: net.Socket[] = [];
  const signal = (name: NodeJS.Signals) => {
    if (child.exitCode === null) process.kill(child.pid!, name);
  };
  return {
    port,
    accepted: () => accepted,
    acceptedAtLeast: (count) =>
      output.until(
        () => accepted >= count,
        () => undefined,
      ),
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    async fillBacklog() {
      for (let i = 0; i < 8; i++) {
        const socket = net.connect(port, host);
        socket.on('error', () => {});
        fillers.push(socket);
        const connected = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 1000);
          socket.once('connect', () => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        if (!connected) return;
      }
      throw new Error('the backlog never filled');
    },
    async close() {
      fillers.forEach((socket) => socket.destroy());
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      signal('SIGCONT');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
