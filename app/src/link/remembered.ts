// The PCs the app keeps across restarts because the user gave their address: scanned from the
// PC's QR code (linked with a device key of this phone's own, over the web port's WebSocket) or
// typed (linked by address over TCP, as a PC heard announcing itself). One entry per host; the
// list is kept in the preferences store, the device keys in the system's protected store.
import { Emitter } from '../core/emitter';
import { Listeners, type Unsubscribe } from '../core/listeners';
import { failed } from '../core/log';
import { SERVER_FEATURES, type ServerFeature, type WebPort } from '@tenrik/protocol';
import * as preferences from '../platform/preferences';
import * as secrets from '../platform/secrets';
import type { TcpClient } from '../platform/types';
import { isTcpPort, type Carrier } from './command_sender';
import { TenrikServer } from './discovery';
import { isKeyRefused, openKeyedLink } from './pc_address';

/** Preferences key of the list. */
export const REMEMBERED_KEY = 'rememberedServers';
const SECRET_PREFIX = 'tenrik.device.';

export interface RememberedPc {
  /** Names the entry and its device key; made from the host. */
  readonly id: string;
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
  const features = Array.isArray(v.features)
    ? SERVER_FEATURES.filter((f) => (v.features as unknown[]).includes(f))
    : [];
  return {
    id: idOf(web.host),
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

  /** The entry for `host`, if one is kept. */
  find(host: string): RememberedPc | undefined {
    return this._entries.find((entry) => entry.id === idOf(host));
  }

  /** The device key kept for entry `id`, if any. */
  keyOf(id: string): string | undefined {
    return this._keys.get(id);
  }

  /**
   * Keeps `pc`, in place of an entry for the same host, with `deviceKey` for a keyed one. Resolves
   * once the list and the key are stored.
   */
  async remember(pc: NewRememberedPc, deviceKey?: string): Promise<RememberedPc> {
    await this.load();
    const entry: RememberedPc = { ...pc, id: idOf(pc.web.host), isKeyRefused: false };
    this._entries = [...this._entries.filter((e) => e.id !== entry.id), entry];
    this._servers.delete(entry.id);
    if (deviceKey !== undefined) this._keys.set(entry.id, deviceKey);
    else this._keys.delete(entry.id);
    await this._save(() =>
      deviceKey !== undefined
        ? secrets.setSecret(SECRET_PREFIX + entry.id, deviceKey)
        : secrets.deleteSecret(SECRET_PREFIX + entry.id),
    );
    return entry;
  }

  /** Removes the entry and its key; the PC keeps its own record until it is forgotten there. */
  async forget(id: string): Promise<void> {
    await this.load();
    this._entries = this._entries.filter((e) => e.id !== id);
    this._servers.delete(id);
    this._keys.delete(id);
    await this._save(() => secrets.deleteSecret(SECRET_PREFIX + id));
  }

  /** The server the link connects to for `entry`; the same object while the entry stays. */
  serverOf(entry: RememberedPc): TenrikServer {
    let server = this._servers.get(entry.id);
    if (!server) {
      const carrier = entry.keyed ? this._keyedCarrier(entry) : undefined;
      server = entry.keyed
        ? new TenrikServer(entry.web.host, entry.name, entry.web.port, entry.features, carrier)
        : new TenrikServer(entry.web.host, entry.name, entry.commandPort, entry.features);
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
