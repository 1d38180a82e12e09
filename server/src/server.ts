// The whole server: the command stream and, once its port is known, the announcements.
import { AccessRule, type Access } from './access/access.ts';
import { startAnnouncer, type Announcer, type Interfaces } from './discovery/announcer.ts';
import { startCommandServer } from './connection/command_server.ts';
import type { Driver } from './drivers/driver.ts';
import type { Log } from './common/log.ts';
import type { Limits } from './connection/limits.ts';
import { PairingKey } from './access/pairing_key.ts';
import { PairedStore } from './access/paired_store.ts';
import { Pairing } from './access/pairing.ts';
import { Phones, type BadLineLimit } from './connection/phones.ts';
import type { PointerSettings } from './pointer/stage.ts';
import { PageKeys } from './web/page_keys.ts';
import type { PcPage } from './web/pc_page.ts';
import { startWebServer, type WebServer } from './web/web_server.ts';

export interface ServerOptions {
  name: string;
  /** This PC's identity, announced beside its name (kept in the settings folder by the program). */
  id?: string;
  /** TCP port for phones; 0 takes any free one. */
  port: number;
  host: string;
  driver: Driver;
  /** Who may reach the server at all. */
  access: Access;
  /** Programs on this computer need no approval (default on). */
  trustLoopback?: boolean;
  /** Every address that may reach the server drives it without approval (--trust-lan). */
  trustLan?: boolean;
  /** Approved beforehand (--allow). */
  preApproved?: Access | null;
  log: Log;
  /**
   * Where to announce (fixed addresses, or null for every network's broadcast), or null not
   * to announce at all.
   */
  announce: {
    addresses: readonly string[] | null;
    port: number;
    intervalMs?: number;
    interfaces?: Interfaces;
  } | null;
  /** The web app's HTTP port (0 takes a free one), or none; https with `tls`. */
  http?: {
    port: number;
    webRoot: string;
    /** The pairing key: kept in the settings folder, or a fixed one that lasts for this run. */
    secret: string | PairingKey;
    tls?: { cert: string; key: string } | null;
    /** This PC's own page, served on the same port to loopback only. */
    pcPage?: PcPage;
  } | null;
  /** Who may drive it besides the trusted; without one, nobody is asked. */
  pairing?: Pairing;
  limits?: Partial<Limits>;
  badLineLimit?: BadLineLimit;
  /** How pointer moves are shaped; without it, applied 1:1 as they come. */
  pointer?: PointerSettings;
}

export interface RunningServer {
  readonly host: string;
  readonly port: number;
  /** The announced JSON text, or null when not announcing. */
  readonly announcement: string | null;
  /** Where it announces now ("10.0.0.255 (eth0), …"), or null when not announcing. */
  readonly announcing: string | null;
  readonly phones: Phones;
  /** The paired phones; forgetting one closes its connections at once. */
  readonly paired: PairedStore;
  /** The web port's pairing key, or null without a web port. */
  readonly pairingKey: PairingKey | null;
  /** The web app's address, or null without one. */
  readonly http: { host: string; port: number } | null;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { log } = options;
  const pairing =
    options.pairing ?? new Pairing({ store: PairedStore.memory(log), askers: [], log });
  const rule = new AccessRule({
    reach: options.access,
    trustLoopback: options.trustLoopback ?? true,
    trustLan: options.trustLan ?? false,
    preApproved: options.preApproved ?? null,
  });
  const phones = new Phones({
    driver: options.driver,
    rule,
    pairing,
    log,
    limits: options.limits,
    badLineLimit: options.badLineLimit,
    pointer: options.pointer,
  });
  const commands = await startCommandServer({
    host: options.host,
    port: options.port,
    phones,
    log,
  });
  const paired = pairing.store;
  paired.watch();
  // A forgotten phone is cut at once: an address's own connections, or a browser's links.
  paired.onForget((phone, why) =>
    phones.cut(
      (c) =>
        phone.address === undefined
          ? c.by?.kind === 'device' && c.by.id === phone.id
          : c.by === null && c.address === phone.address,
      why,
    ),
  );

  const secret = options.http?.secret;
  const pairingKey =
    secret === undefined
      ? null
      : typeof secret === 'string'
        ? PairingKey.fixed(secret, log)
        : secret;
  if (pairingKey !== null) {
    // Browsers paired with an older key are turned away, those that linked with it too.
    const renewed = (id: string) => {
      const n = paired.forgetDevicesNotOf(id);
      if (n > 0) log(`forgot ${n} browser${n === 1 ? '' : 's'} paired with an older pairing key`);
      phones.cut((c) => c.by?.kind === 'pairing key', 'the pairing key it linked with was renewed');
    };
    renewed(pairingKey.id);
    pairingKey.onChange(renewed);
    pairingKey.watch();
  }
  let web: WebServer | null = null;
  let announcer: Announcer | null = null;
  try {
    if (options.http && pairingKey !== null) {
      web = await startWebServer({
        host: options.host,
        port: options.http.port,
        webRoot: options.http.webRoot,
        keys: new PageKeys(pairingKey, paired),
        tls: options.http.tls,
        pcPage: options.http.pcPage,
        name: options.name,
        id: options.id,
        commandPort: commands.port,
        phones,
        log,
      });
    }
    if (options.announce) {
      announcer = await startAnnouncer({
        name: options.name,
        id: options.id,
        port: commands.port,
        addresses: options.announce.addresses,
        announcePort: options.announce.port,
        intervalMs: options.announce.intervalMs,
        interfaces: options.announce.interfaces,
        log,
      });
    }
  } catch (err) {
    await Promise.all([commands.close(), web?.close()]);
    phones.close();
    pairingKey?.close();
    paired.close();
    throw err;
  }
  return {
    host: commands.host,
    port: commands.port,
    announcement: announcer?.payload ?? null,
    get announcing() {
      return announcer?.targets ?? null;
    },
    phones,
    paired,
    pairingKey,
    http: web ? { host: web.host, port: web.port } : null,
    async close() {
      await Promise.all([announcer?.close(), commands.close(), web?.close()]);
      phones.close();
      pairingKey?.close();
      paired.close();
      await paired.flushed();
      await options.driver.close?.();
    },
  };
}
