// Starting and stopping discovery as a screen does when it mounts, unmounts and mounts again:
// each start binds at most one socket, and a stop leaves the port free, on real sockets.
import dgram from 'node:dgram';
import { isUdpPortFree } from '@tenrik/testkit';

import { Tenrik } from '../../src/link/tenrik';
import { discoveryPerTest, heard } from '../support/loopback';

const discovery = discoveryPerTest();
let link: Tenrik;
let port: number;
beforeEach(() => ({ link, port } = discovery));

describe('start', () => {
  it('while starting or started returns the same start and binds one socket', async () => {
    const bound = jest.spyOn(dgram, 'createSocket');
    const first = link.start(port);
    expect(link.start(port)).toBe(first);
    await first;
    expect(link.start(port)).toBe(first);
    expect(bound).toHaveBeenCalledTimes(1);
    expect(discovery.logs.lines()).toEqual(['开始监听']);

    await heard(link, port, 'desk');
    expect(link.servers.map((server) => server.name)).toEqual(['desk']);
    await link.stop();
    expect(await isUdpPortFree(port)).toBe(true);
  });

  it('that fails can be tried again once the port is free', async () => {
    const holder = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => holder.bind(port, '0.0.0.0', resolve));
    await expect(link.start(port)).rejects.toThrow(/EADDRINUSE/);
    expect(link.udpSocket).toBeNull();
    await new Promise<void>((resolve) => holder.close(resolve));

    await link.start(port);
    await heard(link, port, 'after retry');
    expect(link.udpSocket).not.toBeNull();
  });
});

describe('stop', () => {
  it('while a start is pending waits for it and then closes its socket', async () => {
    const started = link.start(port);
    const stopped = link.stop();
    await stopped;
    await expect(started).resolves.toBeUndefined();
    expect(link.udpSocket).toBeNull();
    expect(await isUdpPortFree(port)).toBe(true);
  });

  it('between two starts, unawaited as a remount does it, leaves one socket that listens', async () => {
    const bound = jest.spyOn(dgram, 'createSocket');
    void link.start(port);
    void link.stop();
    const again = link.start(port);
    await again;
    expect(bound).toHaveBeenCalledTimes(2);
    await heard(link, port, 'remounted');
    expect(link.servers.map((server) => server.name)).toEqual(['remounted']);

    await link.stop();
    expect(link.udpSocket).toBeNull();
    expect(await isUdpPortFree(port)).toBe(true);
    await link.stop(); // a second stop does nothing
  });
});
