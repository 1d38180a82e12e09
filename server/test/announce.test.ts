import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { localNetworkAccess } from '../src/access.ts';
import { createPrintDriver } from '../src/drivers/print.ts';
import { startServer } from '../src/server.ts';
import { PhoneListener } from './helpers.ts';

describe('announcements', { timeout: 10_000 }, () => {
  it('sends {"name","port"} as UTF-8 JSON, again and again', async () => {
    const phone = await PhoneListener.bind();

    const server = await startServer({
      name: '客厅电脑',
      port: 0,
      host: '127.0.0.1',
      driver: createPrintDriver(() => {}),
      access: localNetworkAccess(),
      log: () => {},
      announce: { addresses: ['127.0.0.1'], port: phone.port, intervalMs: 50 },
    });
    try {
      await phone.until(2);
      for (const { data, from } of phone.heard) {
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
