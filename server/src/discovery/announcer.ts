// Tells phones where the server is: a UDP datagram with {"name","port"} (and the features it
// announces) as UTF-8 JSON, sent
// at once and then every second. Phones keep the first announcement of each address.
//
// By default it goes to the directed broadcast address of every network this computer is on.
// 255.255.255.255 would leave only through the interface that holds the default route, so a
// PC on Wi-Fi and Ethernet, or behind a VPN, would be invisible on its other networks. The
// interfaces are read again before each round, so a network that comes up later is heard.
import { createSocket } from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { announcementOf } from '@tenrik/protocol';
import { ANNOUNCED_FEATURES } from './features.ts';
import type { Log } from '../common/log.ts';

export type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface AnnouncerOptions {
  name: string;
  /** The TCP port phones connect to. */
  port: number;
  /** This PC's identity, announced under its own key (readers that do not know it ignore it). */
  id?: string;
  /** Fixed destinations (broadcast or host addresses), or null for every network's broadcast. */
  addresses: readonly string[] | null;
  announcePort: number;
  intervalMs?: number;
  log: Log;
  /** Where the networks are read from; the operating system's list unless a test gives one. */
  interfaces?: Interfaces;
}

export interface Target {
  address: string;
  /** The interface it reaches, or "" for an address given on the command line. */
  via: string;
}

function ipv4ToInt(address: string): number {
  return address.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
}

function intToIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/**
 * The directed broadcast address of each IPv4 network of the given interfaces. Node lists
 * only interfaces that are up and running; loopback is internal and left out, and so are /31
 * and /32 addresses (point-to-point links and some VPNs), which have no broadcast address.
 */
export function broadcastTargets(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): Target[] {
  const seen = new Map<string, Target>();
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      const mask = ipv4ToInt(info.netmask);
      if ((mask & 0b11) !== 0) continue;
      const broadcast = intToIpv4((ipv4ToInt(info.address) | ~mask) >>> 0);
      if (!seen.has(broadcast)) seen.set(broadcast, { address: broadcast, via: name });
    }
  }
  return [...seen.values()].sort((a, b) => ipv4ToInt(a.address) - ipv4ToInt(b.address));
}

export function describeTargets(targets: readonly Target[]): string {
  if (targets.length === 0) return 'no network yet';
  return targets.map((t) => (t.via ? `${t.address} (${t.via})` : t.address)).join(', ');
}

/** The announcement, sent every `intervalMs` to each network's broadcast or the given addresses. */
export class Announcer {
  readonly payload: string;
  private readonly options: AnnouncerOptions;
  private readonly datagram: Buffer;
  private readonly socket = createSocket('udp4');
  private readonly fixed: Target[] | null;
  private described: string;
  // Each destination's last send error: a failure is logged when it starts and when it ends,
  // not every second.
  private readonly failing = new Map<string, string>();
  private timer: NodeJS.Timeout | undefined;

  static async start(options: AnnouncerOptions): Promise<Announcer> {
    const announcer = new Announcer(options);
    await new Promise<void>((resolve) => announcer.socket.bind(0, resolve));
    announcer.socket.setBroadcast(true);
    const targets = announcer.current();
    announcer.described = describeTargets(targets);
    for (const target of targets) announcer.sendTo(target.address);
    announcer.timer = setInterval(() => announcer.round(), options.intervalMs ?? 1000);
    return announcer;
  }

  private constructor(options: AnnouncerOptions) {
    this.options = options;
    this.fixed = options.addresses?.map((address) => ({ address, via: '' })) ?? null;
    this.payload = JSON.stringify(
      announcementOf(options.name, options.port, ANNOUNCED_FEATURES, options.id),
    );
    this.datagram = Buffer.from(this.payload, 'utf8');
    this.described = '';
    this.socket.on('error', (err) => options.log(`announcing failed: ${err.message}`));
  }

  /** Where it announces now, for the start line: "10.0.0.255 (eth0), 192.168.1.255 (wlan0)". */
  get targets(): string {
    return this.described;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      clearInterval(this.timer);
      this.socket.close(() => resolve());
    });
  }

  private current(): Target[] {
    if (this.fixed) return this.fixed;
    try {
      return broadcastTargets((this.options.interfaces ?? networkInterfaces)());
    } catch (err) {
      this.options.log(`cannot read the network interfaces: ${(err as Error).message}`);
      return [];
    }
  }

  private round(): void {
    const next = this.current();
    const text = describeTargets(next);
    if (text !== this.described) {
      this.options.log(`now announcing on ${text}`);
      this.described = text;
      for (const address of this.failing.keys()) {
        if (!next.some((t) => t.address === address)) this.failing.delete(address);
      }
    }
    for (const target of next) this.sendTo(target.address);
  }

  private sendTo(address: string): void {
    const { announcePort, log } = this.options;
    this.socket.send(this.datagram, announcePort, address, (err) => {
      const where = `${address}:${announcePort}`;
      if (err) {
        if (this.failing.get(address) !== err.message)
          log(`announcing to ${where} failed: ${err.message}`);
        this.failing.set(address, err.message);
      } else if (this.failing.delete(address)) {
        log(`announcing to ${where} works again`);
      }
    });
  }
}

export const startAnnouncer = (options: AnnouncerOptions): Promise<Announcer> =>
  Announcer.start(options);
