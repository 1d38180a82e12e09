import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  sealedLinkAddress,
  pageAddress,
  readAnnouncement,
  readPageAddress,
  webOrigin,
  type WebPort,
} from '../src/index.ts';

const KEY = 'Zm9vYmFyYmF6cXV4_-12';

describe('the web app address of a QR code', () => {
  const read: [string, string, ReturnType<typeof readPageAddress>][] = [
    [
      'as the server prints it',
      `http://192.168.1.20:7790/#k=${KEY}`,
      { scheme: 'http', host: '192.168.1.20', port: 7790, key: KEY },
    ],
    [
      'https, no port, upper-case scheme and host, spaces around',
      `  HTTPS://MyPC.local/#k=${KEY}\n`,
      { scheme: 'https', host: 'mypc.local', port: 443, key: KEY },
    ],
    [
      'IPv6 in brackets, the key among other fragment parts',
      `http://[fe80::1]:8000/#x=1&k=${KEY}`,
      { scheme: 'http', host: 'fe80::1', port: 8000, key: KEY },
    ],
    ['no key', 'http://192.168.1.20:7790/', null],
    ['an empty key', 'http://192.168.1.20:7790/#k=', null],
    ['a key with characters no key has', `http://192.168.1.20:7790/#k=${KEY}<script>`, null],
    ['a path of another site', `http://example.com/login#k=${KEY}`, null],
    ['a user in the address', `http://evil@192.168.1.20:7790/#k=${KEY}`, null],
    ['port out of range', `http://192.168.1.20:70000/#k=${KEY}`, null],
    ['not a web address', `tenrik:${KEY}`, null],
    ['plain text', 'WIFI:S:home;T:WPA;P:secret;;', null],
  ];
  for (const [label, text, expected] of read) {
    it(label, () => assert.deepEqual(readPageAddress(text), expected));
  }

  it('reads back what it writes, IPv6 included', () => {
    for (const at of [
      { scheme: 'http', host: '10.0.0.7', port: 7790 },
      { scheme: 'https', host: 'fd00::7', port: 443 },
    ] as const) {
      assert.equal(
        webOrigin(at),
        at.host.includes(':')
          ? `${at.scheme}://[${at.host}]:${at.port}`
          : `${at.scheme}://${at.host}:${at.port}`,
      );
      assert.deepEqual(readPageAddress(pageAddress(at, KEY)), { ...at, key: KEY });
    }
  });
});

describe("the web port's sealed link", () => {
  const cases: [string, WebPort, string][] = [
    [
      'IPv4 over http',
      { scheme: 'http', host: '10.0.0.7', port: 7790 },
      'ws://10.0.0.7:7790/tenrik/link',
    ],
    [
      'a name over https',
      { scheme: 'https', host: 'desk.local', port: 443 },
      'wss://desk.local:443/tenrik/link',
    ],
    [
      'IPv6 as a kept PC holds it',
      { scheme: 'http', host: 'fd00::7', port: 7790 },
      'ws://[fd00::7]:7790/tenrik/link',
    ],
    [
      "IPv6 as a browser's location gives it",
      { scheme: 'http', host: '[::1]', port: 7790 },
      'ws://[::1]:7790/tenrik/link',
    ],
  ];
  for (const [label, at, expected] of cases) {
    it(label, () => {
      assert.equal(sealedLinkAddress(at), expected);
      // What a browser makes of it: the same path, and no key in the address.
      const url = new URL(expected);
      assert.equal(url.pathname, '/tenrik/link');
      assert.equal(url.search, '');
    });
  }
});

describe("the web port's announcement", () => {
  const cases: [string, unknown, ReturnType<typeof readAnnouncement> | 'throws'][] = [
    [
      'with the TCP command port beside its own',
      { name: 'PC', port: 7790, commandPort: 7789, features: ['heartbeat'] },
      { name: 'PC', port: 7790, commandPort: 7789, features: ['heartbeat'] },
    ],
    [
      'a datagram, which names none',
      { name: 'PC', port: 7789 },
      { name: 'PC', port: 7789, features: [] },
    ],
    [
      'a command port of the wrong type is left out, not fatal',
      { port: 7790, commandPort: '7789' },
      { name: undefined, port: 7790, features: [] },
    ],
    [
      "with the PC's identity",
      { name: 'PC', port: 7789, id: '6f1c2d3e-0a4b-4c5d-8e9f-001122334455' },
      { name: 'PC', port: 7789, id: '6f1c2d3e-0a4b-4c5d-8e9f-001122334455', features: [] },
    ],
    ...['', 7, 'with space', 'x'.repeat(65), 'ünï'].map(
      (id): [string, unknown, ReturnType<typeof readAnnouncement>] => [
        `an identity of another shape (${JSON.stringify(id).slice(0, 12)}) is left out, not fatal`,
        { name: 'PC', port: 7789, id },
        { name: 'PC', port: 7789, features: [] },
      ],
    ),
    ['"port" of the wrong type', { port: '7790' }, 'throws'],
  ];
  for (const [label, value, expected] of cases) {
    it(label, () => {
      if (expected === 'throws') assert.throws(() => readAnnouncement(value), TypeError);
      else assert.deepEqual(readAnnouncement(value), expected);
    });
  }
});
