// The PCs the app keeps across restarts because the user gave their address: scanned from the
// PC's QR code (linked with a device key of this phone's own, over the web port's WebSocket) or
// typed (linked by address over TCP, as a PC heard announcing itself). One entry per PC: by its
// identity when it announces one (so a new address, or its name beside its address, is still
// the same entry and the same device key), by its host otherwise. The list is kept in the
// preferences store, the device keys in the system's protected store.
import { Emitter } from '../core/emitter';
import { Listeners, type Unsubscribe } from '../core/listeners';
import { failed, log } from '../core/log';
import { SERVER_FEATURES, type ServerFeature, type WebPort } from '@tenrik/protocol';
import * as preferences from '../platform/preferences';
import * as secrets from '../platform/secrets';
import type { TcpClient } from '../platform/types';
import { isTcpPort, type Carrier } from './command_sender';
import { TenrikServer } from './discovery';
import { forgetDevice, isKeyRefused, openKeyedLink } from './pc_address';

/** Preferences key of the list. */
export const REMEMBERED_KEY = 'rememberedServers';
const SECRET_PREFIX = 'tenrik.device.';

export interface RememberedPc {
  /** Names the entry and its device key; made from the PC's identity, or from the host. */
  readonly id: string;
  /** The PC's identity, when its announcement named one; older and other servers name none. */
  readonly pcId?: string;
  /** The PC's web port, where its announcement is and its link, for a keyed entry. */
  readonly web: WebPort;
  readonly name?: string;
  /** Its TCP command port, as its announcement gave it. */
  readonly commandPort: number;
  readonly features: readonly ServerFeature[];
  /** Linked with this phone's device key (it was scanned); else by address over TCP. */
  readonly keyed: boolean;
  /** The PC no longer takes this phone's key (forgotten there, or a new QR code): scan again. */
  readonly isKeyRefused: boolean;
}

export type NewRememberedPc = Omit<RememberedPc, 'id' | 'isKeyRefused'>;

/** A secure-store name may hold letters, digits, ".", "-" and "_" only (IPv6 has ":"). */
function idOf(host: string): string {
  return host.toLowerCase().replace(/[^a-z0-9.-]/g, '_');
}

/** What an identity may look like (as the announcement's reader takes it). */
const PC_ID_SHAPE = /^[\w-]{1,64}$/;

/** The entry id: by the identity where there is one ("pc_" never starts a host's id). */
function entryIdOf(pcId: string | undefined, host: string): string {
  return pcId === undefined ? idOf(host) : `pc_${pcId}`;
}

/** An address as digits, which follows the PC no further; a name may follow it by itself. */
function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

/**
 * Whether `entry` is the PC at `host` whose identity is `pcId`: the same identity, or the same
 * host where either side names none (a PC kept before it announced one, or an older server).
 */
function isSamePc(entry: RememberedPc, host: string, pcId: string | undefined): boolean {
  if (pcId !== undefined && entry.pcId === pcId) return true;
  const otherPc = pcId !== undefined && entry.pcId !== undefined;
  return !otherPc && idOf(entry.web.host) === idOf(host);
}

/** An entry as stored, or null when it is not one (an older or damaged list). */
function readEntry(value: unknown): RememberedPc | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const web = v.web as Record<string, unknown> | undefined;
  if (
    typeof web?.host !== 'string' ||
    (web.scheme !== 'http' && web.scheme !== 'https') ||
    !isTcpPort(web.port) ||
    !isTcpPort(v.commandPort) ||
    (v.name !== undefined && typeof v.name !== 'string')
  ) {
    return null;
  }
  const pcId = typeof v.pcId === 'string' && PC_ID_SHAPE.test(v.pcId) ? v.pcId : undefined;
  const features = Array.isArray(v.features)
    ? SERVER_FEATURES.filter((f) => (v.features as unknown[]).includes(f))
    : [];
  return {
    id: entryIdOf(pcId, web.host),
    ...(pcId === undefined ? {} : { pcId }),
    web: { scheme: web.scheme, host: web.host, port: web.port },
    name: v.name as string | undefined,
    commandPort: v.commandPort,
    features,
    keyed: v.keyed === true,
    isKeyRefused: v.isKeyRefused === true,
  };
}

/** A socket that fails at once: the link to a keyed PC whose key is gone. */
class NoLink extends Emitter implements TcpClient {
  constructor() {
    super();
    queueMicrotask(() => this.emit('error', new Error('no device key for this PC')));
  }
  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
  write(): boolean {
    return false;
  }
  end(): this {
    return this;
  }
  destroy(): this {
    return this;
  }
}

/**
 * The kept PCs. The app has one list, `RememberedServers._getInstance()`, which the connect
 * screen's model takes; a test makes one of its own with `new RememberedServers()`.
 */
export class RememberedServers {
  private static _instance?: RememberedServers;

  private _entries: RememberedPc[] = [];
  /** Device keys by entry id, read once with the list. */
  private readonly _keys = new Map<string, string>();
  /** One server object per entry, so the link and the screen can tell it again. */
  private readonly _servers = new Map<string, TenrikServer>();
  private readonly _changes = new Listeners();
  private _loading: Promise<void> | null = null;
  /** Writes in the order they were made: a later one never lands under an earlier one. */
  private _saving: Promise<unknown> = Promise.resolve();

  static _getInstance(): RememberedServers {
    return (RememberedServers._instance ??= new RememberedServers());
  }

  /** In the order they were added, the newest last. */
  get entries(): readonly RememberedPc[] {
    return this._entries;
  }

  /** Called after every change of the list (loaded, added, removed, a key refused). */
  onChange(listener: () => void): Unsubscribe {
    return this._changes.add(listener);
  }

  /** Reads the list and its keys; once, however often it is called. */
  load(): Promise<void> {
    return (this._loading ??= this._load());
  }

  /** The entry kept for `host`, if any. */
  find(host: string): RememberedPc | undefined {
    return this._entries.find((entry) => idOf(entry.web.host) === idOf(host));
  }

  /**
   * The entry of the PC at `host` that announced `pcId`: the one of that identity wherever it
   * was reached, else one at that host that names no other.
   */
  findPc(host: string, pcId: string | undefined): RememberedPc | undefined {
    return (
      (pcId === undefined ? undefined : this._entries.find((e) => e.pcId === pcId)) ??
      this._entries.find((e) => isSamePc(e, host, pcId))
    );
  }

  /** The device key kept for entry `id`, if any. */
  keyOf(id: string): string | undefined {
    return this._keys.get(id);
  }

  /**
   * Keeps `pc`, in place of the entries of the same PC (`findPc`'s rule: its identity, or its
   * host), with `deviceKey` for a keyed one. Resolves once the list and the key are stored.
   */
  async remember(pc: NewRememberedPc, deviceKey?: string): Promise<RememberedPc> {
    await this.load();
    const { pcId: _pcId, ...rest } = pc;
    const entry: RememberedPc = {
      ...rest,
      ...(pc.pcId === undefined ? {} : { pcId: pc.pcId }),
      id: entryIdOf(pc.pcId, pc.web.host),
      isKeyRefused: false,
    };
    const replaced = this._entries.filter(
      (e) => e.id === entry.id || isSamePc(e, pc.web.host, pc.pcId),
    );
    this._entries = [...this._entries.filter((e) => !replaced.includes(e)), entry];
    // Ids that go: an entry kept by host before its PC named an identity, or another address.
    const gone = replaced.map((e) => e.id).filter((id) => id !== entry.id);
    for (const id of [entry.id, ...gone]) {
      this._servers.delete(id);
      this._keys.delete(id);
    }
    if (deviceKey !== undefined) this._keys.set(entry.id, deviceKey);
    await this._save(async () => {
      for (const id of gone) await secrets.deleteSecret(SECRET_PREFIX + id);
      await (deviceKey !== undefined
        ? secrets.setSecret(SECRET_PREFIX + entry.id, deviceKey)
        : secrets.deleteSecret(SECRET_PREFIX + entry.id));
    });
    return entry;
  }

  /**
   * A kept PC was heard announcing itself from `server.ip`: an entry of its identity kept at
   * another address (DHCP gave the PC a new one) is kept at this one. An entry kept by a name
   * stays: the name follows the PC by itself.
   */
  heardAt(server: TenrikServer): void {
    if (server.id === undefined) return;
    const entry = this._entries.find((e) => e.pcId === server.id);
    if (!entry || entry.web.host === server.ip || !isIpAddress(entry.web.host)) return;
    const moved: RememberedPc = {
      ...entry,
      web: { ...entry.web, host: server.ip },
      // A typed PC is linked over TCP: its announced command port is the one to use.
      commandPort: !entry.keyed && isTcpPort(server.port) ? server.port : entry.commandPort,
    };
    this._entries = this._entries.map((e) => (e === entry ? moved : e));
    this._servers.delete(entry.id);
    void this._save(async () => {}).catch(failed('remembered servers'));
  }

  /**
   * Removes the entry and its key, and asks a keyed entry's PC to forget this phone's device
   * (with that device's own key), so that nothing is left paired there. A PC that cannot be
   * reached keeps its record until it is forgotten there; that is logged. Resolves once the list
   * is stored and the PC has answered or the time limit has passed.
   */
  async forget(id: string): Promise<void> {
    await this.load();
    const entry = this._entries.find((e) => e.id === id);
    const key = this._keys.get(id);
    this._entries = this._entries.filter((e) => e.id !== id);
    this._servers.delete(id);
    this._keys.delete(id);
    await this._save(() => secrets.deleteSecret(SECRET_PREFIX + id));
    if (entry?.keyed && key !== undefined && !(await forgetDevice(entry.web, key))) {
      log(`remembered servers: ${entry.web.host} did not forget this phone; forget it on the PC`);
    }
  }

  /** The server the link connects to for `entry`; the same object while the entry stays. */
  serverOf(entry: RememberedPc): TenrikServer {
    let server = this._servers.get(entry.id);
    if (!server) {
      const carrier = entry.keyed ? this._keyedCarrier(entry) : undefined;
      const port = entry.keyed ? entry.web.port : entry.commandPort;
      server = new TenrikServer(
        entry.web.host,
        entry.name,
        port,
        entry.features,
        carrier,
        entry.pcId,
      );
      this._servers.set(entry.id, server);
    }
    return server;
  }

  /**
   * The WebSocket link with the entry's device key. A link that fails to open asks the PC
   * whether it still takes the key; once it says no, the key is dropped and further attempts
   * (the quiet reconnect's) fail at once instead of presenting a wrong key again and again.
   */
  private _keyedCarrier(entry: RememberedPc): Carrier {
    return (_host, _port, _timeoutMs, onConnect) => {
      const key = this._keys.get(entry.id);
      if (key === undefined) return new NoLink();
      let opened = false;
      const socket = openKeyedLink(entry.web, key, () => {
        opened = true;
        onConnect();
      });
      socket.on('error', () => {
        if (!opened) void this._checkKey(entry.id, key).catch(failed('key check'));
      });
      return socket;
    };
  }

  private async _checkKey(id: string, key: string): Promise<void> {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || !(await isKeyRefused(entry.web, key))) return;
    if (this._keys.get(id) !== key) return;
    this._keys.delete(id);
    this._entries = this._entries.map((e) => (e.id === id ? { ...e, isKeyRefused: true } : e));
    await this._save(() => secrets.deleteSecret(SECRET_PREFIX + id));
  }

  private async _load(): Promise<void> {
    let stored: unknown = [];
    try {
      stored = JSON.parse((await preferences.getText(REMEMBERED_KEY)) ?? '[]');
    } catch (error) {
      failed('remembered servers')(error);
    }
    const read = (Array.isArray(stored) ? stored : []).map(readEntry);
    const entries = read.filter((e): e is RememberedPc => e !== null);
    this._entries = await Promise.all(
      entries.map(async (entry) => {
        if (!entry.keyed) return entry;
        const key = await secrets.getSecret(SECRET_PREFIX + entry.id);
        if (key !== null) this._keys.set(entry.id, key);
        // A key the system lost (a backup restored on another phone) is as good as refused.
        return key === null ? { ...entry, isKeyRefused: true } : entry;
      }),
    );
    if (this._entries.length > 0) this._changes.emit();
  }

  /** Stores the list, after `alsoStore` (the key), and tells the listeners. */
  private _save(alsoStore: () => Promise<void>): Promise<void> {
    this._changes.emit();
    const text = JSON.stringify(this._entries.map(({ id: _id, ...kept }) => kept));
    const write = this._saving.then(async () => {
      await alsoStore();
      await preferences.setText(REMEMBERED_KEY, text);
    });
    this._saving = write.catch(() => {});
    return write;
  }
}
