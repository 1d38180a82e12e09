// The web page's link to its own server, over a real loopback socket: made by itself, and the
// words for a restarted server, which refuses the page's secret. The platform edge that fetches
// from the page's own address is what a test hands in (Jest has no page).
import { waitFor } from '@testing-library/react-native';

import { OwnServerLink } from '../../src/link/own_server_link';
import { Tenrik } from '../../src/link/tenrik';
import type { OwnServerApi } from '../../src/platform/types';
import { startRecordingServer, type RecordingServer } from '../support/loopback';

let pc: RecordingServer;
let link: Tenrik;
let ownLink: OwnServerLink | null = null;
beforeEach(async () => {
  pc = await startRecordingServer();
  link = new Tenrik();
});
afterEach(async () => {
  ownLink?.stop();
  await link.sender?.disConnect();
  await pc.close();
});

/**
 * The page's server as the platform edge reports it; `refused` is its answer about the key
 * (true: refused, 'update': it speaks a newer link),
 * `key` the key the page has now and `pair` whether a pairing key was traded just now.
 */
function ownServer(options: {
  hasOwnServer?: boolean;
  port?: number;
  refused?: () => boolean | 'update';
  key?: () => string | null;
  pair?: () => boolean;
}) {
  const asked = { announcement: 0, key: 0, pair: 0 };
  const api: OwnServerApi = {
    hasOwnServer: () => options.hasOwnServer ?? true,
    ownServer: async () => {
      asked.announcement += 1;
      return {
        ip: '127.0.0.1',
        announcement: { name: 'test', port: options.port ?? pc.port, features: ['scroll'] },
      };
    },
    keyRefusal: async () => {
      asked.key += 1;
      const refused = options.refused?.() ?? false;
      return refused === 'update' ? 'update' : refused ? 'refused' : null;
    },
    linkKey: () => options.key?.() ?? 'device-key',
    pair: async () => {
      asked.pair += 1;
      return options.pair?.() ?? false;
    },
  };
  return { api, asked };
}

it('links by itself when started, and asks nothing about the key', async () => {
  const { api, asked } = ownServer({});
  ownLink = new OwnServerLink(link, api);
  ownLink.start();
  await pc.connections(1);
  await waitFor(() => expect(link.sender?.isConnect).toBe(true));
  expect(asked.key).toBe(0);
  expect(ownLink.isKeyRefused).toBe(false);
  // Read as discovery reads an announcement: what the server said it does comes along.
  expect(link.connectedWith('scroll')).toBe(true);
  expect(link.connectedWith('heartbeat')).toBe(false);
});

it('says the server restarted when it refuses the key, and links once the key is right', async () => {
  // A port nobody listens on stands for the refused WebSocket.
  let refused = true;
  const closed = await startRecordingServer();
  await closed.close();
  let port = closed.port;
  let key = 'forgotten-key';
  const { api, asked } = ownServer({ refused: () => refused, key: () => key });
  const own = { ...api, ownServer: async () => ({ ip: '127.0.0.1', announcement: { port } }) };
  ownLink = new OwnServerLink(link, own);
  const notified = jest.fn();
  ownLink.addListener(notified);
  ownLink.start();
  await waitFor(() => expect(ownLink!.isKeyRefused).toBe(true));
  expect(notified).toHaveBeenCalled();
  // The refused key is not presented again while it is the page's key.
  const checks = asked.key;
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(asked.key).toBe(checks);
  // The new address opened in the tab: the key is right again, and the server answers.
  key = 'new-key';
  refused = false;
  port = pc.port;
  await waitFor(() => expect(link.sender?.isConnect).toBe(true), { timeout: 5000 });
  expect(ownLink.isKeyRefused).toBe(false);
});

it('trades the pairing key first, and links once a new key clears the refusal', async () => {
  let refused = true;
  let traded = false;
  const closed = await startRecordingServer();
  await closed.close();
  let port = closed.port;
  const { api } = ownServer({
    refused: () => refused,
    key: () => (traded ? 'device-key' : 'old-key'),
    pair: () => traded,
  });
  const own = { ...api, ownServer: async () => ({ ip: '127.0.0.1', announcement: { port } }) };
  ownLink = new OwnServerLink(link, own);
  ownLink.start();
  await waitFor(() => expect(ownLink!.isKeyRefused).toBe(true));
  // A scan in the same tab: the pairing key is traded for a device key the server takes.
  traded = true;
  refused = false;
  port = pc.port;
  await waitFor(() => expect(ownLink!.isKeyRefused).toBe(false), { timeout: 5000 });
  await waitFor(() => expect(link.sender?.isConnect).toBe(true), { timeout: 5000 });
});

it('asks for a reload when its server speaks a newer link, and tries no more', async () => {
  const closed = await startRecordingServer();
  await closed.close();
  const { api, asked } = ownServer({ refused: () => 'update' });
  const own = {
    ...api,
    ownServer: async () => ({ ip: '127.0.0.1', announcement: { port: closed.port } }),
  };
  ownLink = new OwnServerLink(link, own);
  const notified = jest.fn();
  ownLink.addListener(notified);
  ownLink.start();
  await waitFor(() => expect(ownLink!.isOutdated).toBe(true));
  expect(notified).toHaveBeenCalled();
  expect(ownLink.isKeyRefused).toBe(false);
  // Only a reload brings a page that speaks the server's link: nothing more is asked.
  const tries = { ...asked };
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(asked).toEqual(tries);
});

it('says what to check while its server cannot be reached, and stops once it links', async () => {
  // The page's address does not answer (the PC is off, or the phone on another network).
  let isAnswering = false;
  const { api } = ownServer({});
  const own = { ...api, ownServer: async () => (isAnswering ? api.ownServer() : null) };
  ownLink = new OwnServerLink(link, own);
  ownLink.start();
  await waitFor(() => expect(ownLink!.isUnreachable).toBe(true));
  expect(link.sender).toBeNull();
  expect(ownLink.isKeyRefused).toBe(false);
  // The PC is back: the next try links, and the words go.
  isAnswering = true;
  await waitFor(() => expect(link.sender?.isConnect).toBe(true), { timeout: 5000 });
  await waitFor(() => expect(ownLink!.isUnreachable).toBe(false));
});

it('does nothing where the app has no own server (the native app)', async () => {
  const { api, asked } = ownServer({ hasOwnServer: false });
  ownLink = new OwnServerLink(link, api);
  ownLink.start();
  // A start that found no own server keeps nothing running.
  expect(asked.announcement).toBe(0);
  expect(link.sender).toBeNull();
});
