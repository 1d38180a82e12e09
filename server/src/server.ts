// The whole server, put together in one place for the program and for the tests alike: the
// command stream, the paired phones and the pairing key, the web port with the PC's own page,
// and, once the command port is known, the announcements.
import { AccessRule, type Access } from './access/access.ts';
import type { PageAsker } from './access/page_asker.ts';
import { PairingKey } from './access/pairing_key.ts';
import { PairedStore } from './access/paired_store.ts';
import { Pairing } from './access/pairing.ts';
import type { Driver } from './actions/driver.ts';
import type { Log } from './common/log.ts';
import { CommandServer } from './connection/command_server.ts';
import type { Limits } from './connection/limits.ts';
import { Phones, type BadLineLimit } from './connection/phones.ts';
import { startAnnouncer, type Announcer, type Interfaces } from './discovery/announcer.ts';
import { PcPage } from './pc_page/pc_page.ts';
import { qrSvg } from './pc_page/status.ts';
import type { PointerSettings } from './pointer/stage.ts';
import { PageKeys } from './web/page_keys.ts';
import { pageUrls } from './web/page_urls.ts';
import { WebServer } from './web/web_server.ts';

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
    pcPage?: PcPageOptions;
  } | null;
  /** Who may drive it besides the trusted; without one, nobody is asked. */
  pairing?: Pairing;
  limits?: Partial<Limits>;
  badLineLimit?: BadLineLimit;
  /** How pointer moves are shaped; without it, applied 1:1 as they come. */
  pointer?: PointerSettings;
}

/** What the PC's own page needs beyond the parts the server holds. */
export interface PcPageOptions {
  /** Its admin key, new each run. */
  key: string;
  /** Where it puts the pairing questions it shows. */
  questions: PageAsker;
  /** Why this driver, the desktop session and the pointer's shaping, in words. */
  about: { driverWhy: string; session: string; pointer: string };
}

export class Server {
  /** The phones' connections. */
  readonly phones: Phones;
  /** The paired phones; forgetting one closes its connections at once. */
  readonly paired: PairedStore;
  /** The web port's pairing key, or null without a web port. */
  readonly pairingKey: PairingKey | null;
  private readonly options: ServerOptions;
  private readonly commands: CommandServer;
  private pcPage: PcPage | null = null;
  private web: WebServer | null = null;
  private announcer: Announcer | null = null;

  /** Starts every part; when one cannot start, those already started are closed again. */
  static async start(options: ServerOptions): Promise<Server> {
    const pairing =
      options.pairing ??
      new Pairing({ store: PairedStore.memory(options.log), askers: [], log: options.log });
    const phones = Server.phonesFor(options, pairing);
    const commands = await CommandServer.start({
      host: options.host,
      port: options.port,
      phones,
      log: options.log,
    });
    const server = new Server(options, phones, pairing.store, commands);
    try {
      await server.startWebPort();
      await server.startAnnouncing();
    } catch (err) {
      await server.closeParts();
      throw err;
    }
    return server;
  }

  private constructor(
    options: ServerOptions,
    phones: Phones,
    paired: PairedStore,
    commands: CommandServer,
  ) {
    this.options = options;
    this.phones = phones;
    this.paired = paired;
    this.commands = commands;
    this.cutWhenForgotten();
    this.pairingKey = this.keepPairingKey();
  }

  get host(): string {
    return this.commands.host;
  }

  get port(): number {
    return this.commands.port;
  }

  /** The announced JSON text, or null when not announcing. */
  get announcement(): string | null {
    return this.announcer?.payload ?? null;
  }

  /** Where it announces now ("10.0.0.255 (eth0), …"), or null when not announcing. */
  get announcing(): string | null {
    return this.announcer?.targets ?? null;
  }

  /** The web app's address, or null without one. */
  get http(): { host: string; port: number } | null {
    return this.web ? { host: this.web.host, port: this.web.port } : null;
  }

  async close(): Promise<void> {
    await this.closeParts();
    await this.paired.flushed();
    await this.options.driver.close?.();
  }

  private static phonesFor(options: ServerOptions, pairing: Pairing): Phones {
    const rule = new AccessRule({
      reach: options.access,
      trustLoopback: options.trustLoopback ?? true,
      trustLan: options.trustLan ?? false,
      preApproved: options.preApproved ?? null,
    });
    return new Phones({
      driver: options.driver,
      rule,
      pairing,
      log: options.log,
      limits: options.limits,
      badLineLimit: options.badLineLimit,
      pointer: options.pointer,
    });
  }

  /** A forgotten phone is cut at once: an address's own connections, or a browser's links. */
  private cutWhenForgotten(): void {
    this.paired.watch();
    this.paired.onForget((phone, why) =>
      this.phones.cut(
        (c) =>
          phone.address === undefined
            ? c.by?.kind === 'device' && c.by.id === phone.id
            : c.by === null && c.address === phone.address,
        why,
      ),
    );
  }

  /** The web port's pairing key, watched for a new one made by `tenrik new-key`. */
  private keepPairingKey(): PairingKey | null {
    const { log } = this.options;
    const secret = this.options.http?.secret;
    if (secret === undefined) return null;
    const pairingKey = typeof secret === 'string' ? PairingKey.fixed(secret, log) : secret;
    // Browsers paired with an older key are turned away, those that linked with it too.
    const renewed = (id: string) => {
      const n = this.paired.forgetDevicesNotOf(id);
      if (n > 0) log(`forgot ${n} browser${n === 1 ? '' : 's'} paired with an older pairing key`);
      this.phones.cut(
        (c) => c.by?.kind === 'pairing key',
        'the pairing key it linked with was renewed',
      );
    };
    renewed(pairingKey.id);
    pairingKey.onChange(renewed);
    pairingKey.watch();
    return pairingKey;
  }

  private async startWebPort(): Promise<void> {
    const { options, pairingKey } = this;
    const http = options.http;
    if (!http || pairingKey === null) return;
    this.pcPage = http.pcPage ? this.pcPageOf(http.pcPage, pairingKey, Boolean(http.tls)) : null;
    this.web = await WebServer.start({
      host: options.host,
      port: http.port,
      webRoot: http.webRoot,
      keys: new PageKeys(pairingKey, this.paired),
      tls: http.tls,
      pcPage: this.pcPage ?? undefined,
      name: options.name,
      id: options.id,
      commandPort: this.commands.port,
      phones: this.phones,
      log: options.log,
    });
  }

  private pcPageOf(page: PcPageOptions, pairingKey: PairingKey, https: boolean): PcPage {
    const { options, paired: store } = this;
    const { log } = options;
    return new PcPage({
      key: page.key,
      log,
      questions: page.questions,
      phones: () => store.list(),
      forget(id) {
        if (!store.forget(id, 'forgotten on the PC page')) return false;
        log(`forgot ${id} on the PC page`);
        return true;
      },
      newKey: async () => {
        await pairingKey.renew();
      },
      status: async () => ({
        name: options.name,
        driver: `${options.driver.name} (${page.about.driverWhy})`,
        session: page.about.session,
        pointer: page.about.pointer,
        https,
        // The pairing key now: a new one made while the server runs shows at once.
        addresses: await Promise.all(
          pageUrls(options.host, this.http?.port ?? 0, https, pairingKey.current).map(
            async (url) => ({ url, qr: await qrSvg(url) }),
          ),
        ),
      }),
    });
  }

  private async startAnnouncing(): Promise<void> {
    const { options } = this;
    if (!options.announce) return;
    this.announcer = await startAnnouncer({
      name: options.name,
      id: options.id,
      port: this.commands.port,
      addresses: options.announce.addresses,
      announcePort: options.announce.port,
      intervalMs: options.announce.intervalMs,
      interfaces: options.announce.interfaces,
      log: options.log,
    });
  }

  private async closeParts(): Promise<void> {
    await Promise.all([this.announcer?.close(), this.commands.close(), this.web?.close()]);
    this.pcPage?.close();
    this.phones.close();
    this.pairingKey?.close();
    this.paired.close();
  }
}

/** The running server; the tests and the program start it the same way. */
export type RunningServer = Server;

export const startServer = (options: ServerOptions): Promise<Server> => Server.start(options);
