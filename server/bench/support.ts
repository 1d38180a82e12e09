// What the server benchmarks share: a time limit, a server on loopback whose printing driver
// counts its action lines, a phone's TCP channel to it, the frames they send and how figures
// are printed.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { encodeFrame } from '@tenrik/protocol';
import { localNetworkAccess } from '../src/access/access.ts';
import { createPrintDriver } from '../src/drivers/print.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';

/**
 * `--short`: a few hundred iterations, seconds in all, as CI runs every benchmark so that none
 * breaks unseen. Its figures are printed like the full run's, only noisier.
 */
export const SHORT = process.argv.includes('--short');

/** The full run's count, or the short run's. */
export const sized = (full: number, short: number): number => (SHORT ? short : full);

/** Ends the process with an error once `ms` have passed; clear the timer when done. */
export function timeLimit(ms: number): NodeJS.Timeout {
  return setTimeout(() => {
    console.error(`benchmark stopped: over ${ms / 1000} s`);
    process.exit(1);
  }, ms);
}

export interface BenchServer {
  server: RunningServer;
  /** A phone's command channel to it, Nagle off as the app has it. */
  tcp: Socket;
  /** Action lines the driver has written so far. */
  readonly seen: number;
  /** Resolves once `count` action lines in all have been written. */
  seenAll(count: number): Promise<void>;
}

/** Starts a server on loopback that announces nothing, and connects a TCP channel to it. */
export async function startBenchServer(http?: ServerOptions['http']): Promise<BenchServer> {
  let seen = 0;
  let waiting: { count: number; resolve: () => void } | null = null;
  const sink = () => {
    seen++;
    if (waiting && seen >= waiting.count) {
      const { resolve } = waiting;
      waiting = null;
      resolve();
    }
  };
  const server = await startServer({
    name: 'bench',
    port: 0,
    host: '127.0.0.1',
    driver: createPrintDriver(sink),
    access: localNetworkAccess(),
    log: () => {},
    announce: null,
    http,
  });
  const tcp = connect(server.port, '127.0.0.1');
  tcp.setNoDelay(true);
  await once(tcp, 'connect');
  return {
    server,
    tcp,
    get seen() {
      return seen;
    },
    seenAll: (count) =>
      seen >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => (waiting = { count, resolve })),
  };
}

export const frame = (message: object): Buffer => encodeFrame(JSON.stringify(message));
export const moveFrame = (i: number): Buffer =>
  frame({ MessageType: 0, X: (i % 21) - 10, Y: (i % 7) - 3, WheelValue: 0, MouseCommand: 0 });

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
export const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
