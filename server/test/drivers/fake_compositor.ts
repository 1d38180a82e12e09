// A stand-in Wayland compositor on a Unix socket in a temp folder, for what a real one never
// does on purpose: it announces the globals it is given, answers wl_display.sync, records every
// request, and can send any bytes at all.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Request {
  id: number;
  opcode: number;
  body: Buffer;
}

export interface FakeCompositor {
  path: string;
  folder: string;
  /** Every request of every client, in order. */
  requests: Request[];
  /** The clients connected now. */
  clients: Socket[];
  close(): Promise<void>;
}

/** A wire string. */
export function wireString(text: string): Buffer {
  const bytes = Buffer.from(`${text}\0`);
  const out = Buffer.alloc(4 + Math.ceil(bytes.length / 4) * 4);
  out.writeUInt32LE(bytes.length, 0);
  bytes.copy(out, 4);
  return out;
}

/** One event: object id, size and opcode, body. */
export function event(id: number, opcode: number, body: Buffer = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32LE(id, 0);
  header.writeUInt32LE(((8 + body.length) << 16) | opcode, 4);
  return Buffer.concat([header, body]);
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n, 0);
  return b;
};

/**
 * Starts the stand-in. `onRequest` may answer a request itself (true); otherwise get_registry
 * and sync are answered as a compositor would.
 */
export async function startFakeCompositor(
  globals: readonly [string, number][],
  onRequest: (r: Request, client: Socket) => boolean = () => false,
): Promise<FakeCompositor> {
  const folder = await mkdtemp(join(tmpdir(), 'tenrik-fake-wayland-'));
  const path = join(folder, 'wayland-0');
  const requests: Request[] = [];
  const clients: Socket[] = [];
  const server: Server = createServer((client) => {
    clients.push(client);
    client.on('close', () => clients.splice(clients.indexOf(client), 1));
    client.on('error', () => {});
    let pending = Buffer.alloc(0);
    client.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 8) {
        const size = pending.readUInt32LE(4) >>> 16;
        if (pending.length < size) break;
        const r = {
          id: pending.readUInt32LE(0),
          opcode: pending.readUInt32LE(4) & 0xffff,
          body: pending.subarray(8, size),
        };
        pending = pending.subarray(size);
        requests.push(r);
        if (onRequest(r, client)) continue;
        if (r.id === 1 && r.opcode === 1) {
          const registry = r.body.readUInt32LE(0);
          globals.forEach(([name, version], i) =>
            client.write(
              event(registry, 0, Buffer.concat([u32(i + 1), wireString(name), u32(version)])),
            ),
          );
        } else if (r.id === 1 && r.opcode === 0) {
          const callback = r.body.readUInt32LE(0);
          client.write(Buffer.concat([event(callback, 0, u32(0)), event(1, 1, u32(callback))]));
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    path,
    folder,
    requests,
    clients,
    async close() {
      for (const c of clients) c.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
