import assert from 'node:assert/strict';
import { createSocket, type RemoteInfo } from 'node:dgram';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { localNetworkAccess } from '../src/access.ts';
import { createPrintDriver } from '../src/drivers/print.ts';
import { startServer } from '../src/server.ts';

describe('announcements', { timeout: 10_000 }, () => {
  it('sends {"name","port"} as UTF-8 JSON, again and again', async () => {
    // A phone stand-in on a port of its own, so parallel test files never share datagrams.
    const phone = createSocket('udp4');
    phone.bind(0, '127.0.0.1');
    await once(phone, 'listening');
    const received: { data: Buffer; from: RemoteInfo }[] = [];
    const two = new Promise<void>((resolve) =>
      phone.on('message', (data, from) => {
        if (received.push({ data, from }) === 2) resolve();
      }),
    );

    const server = await startServer({
      name: '客厅电脑',
      port: 0,
      host: '127.0.0.1',
      driver: createPrintDriver(() => {}),
      access: localNetworkAccess(),
      log: () => {},
      announce: { address: '127.0.0.1', port: phone.address().port, intervalMs: 50 },
    });
    try {
      await two;
      for (const { data, from } of received) {
        assert.deepEqual(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data)), {
          name: '客厅电脑',
          port: server.port,
        });
        assert.equal(from.address, '127.0.0.1');
      }
      assert.equal(server.announcement, JSON.stringify({ name: '客厅电脑', port: server.port }));
    } finally {
      await server.close();
      phone.close();
    }
  });
});
