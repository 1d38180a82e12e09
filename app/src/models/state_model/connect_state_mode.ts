// The connect screen's state: the servers heard so far and the PCs kept by their address
// (scanned or typed), and connecting to one of them.
import type { Unsubscribe } from '../../core/listeners';
import { log } from '../../core/log';
import type { TenrikServer } from '../../link/discovery';
import {
  AddressError,
  fetchAnnouncement,
  isKeyRefused,
  isPageAddress,
  pairWith,
  readScannedCode,
  readTypedAddress,
  shownAddress,
  type WebPort,
} from '../../link/pc_address';
import { RememberedServers, type NewRememberedPc, type RememberedPc } from '../../link/remembered';
import { Tenrik } from '../../link/tenrik';
import * as ownServer from '../../platform/own_server';
import { COMMAND_PORT, type Announcement } from '../protocol/message';
import { BaseStateModel } from './base_state_model';

export class ConnectStateModel extends BaseStateModel {
  private readonly _link: Tenrik;
  /** The PCs kept by their address; the link itself knows nothing of them. */
  readonly kept: RememberedServers;
  /** The attempts under way, by the server's address; each ends the way `connect` says. */
  private readonly _attempts = new Map<string, Promise<boolean>>();
  /** The address of the server tapped last. */
  private _latest: string | null = null;
  private _lookups = 0;
  /** Take back what the model subscribed to: the link's announcement slot, the kept list. */
  private readonly _subscriptions: Unsubscribe[] = [];

  /** Opening the connect screen: the user picks a server, so a quiet reconnect stops. */
  constructor(
    link: Tenrik = Tenrik._getInstance(),
    kept: RememberedServers = RememberedServers._getInstance(),
  ) {
    super();
    this._link = link;
    this.kept = kept;
    this._subscriptions.push(this._link.listen(() => this.onAcceptBroadcast()));
    this._link.stopReconnecting();
    if (this.canUseAddresses) {
      this._subscriptions.push(kept.onChange(() => this.notifyListeners()));
      // A kept PC heard at another address (DHCP gave it a new one) is kept at that one.
      this._subscriptions.push(link.onHeard((server) => kept.heardAt(server)));
      void kept.load();
    }
  }

  /**
   * Whether PCs can be reached by their address here: in the app, yes; a web page belongs to
   * the server that served it and reaches no other.
   */
  get canUseAddresses(): boolean {
    return !ownServer.hasOwnServer();
  }

  /** The link's own list, not a copy: it holds every server heard, in the order first heard. */
  get servers(): TenrikServer[] {
    return this._link.servers;
  }

  /** The PCs kept by their address, oldest first. */
  get remembered(): readonly RememberedPc[] {
    return this.canUseAddresses ? this.kept.entries : [];
  }

  /**
   * Whether a heard server is one kept as well, at its address or by its identity (its kept
   * entry stands for it).
   */
  isRemembered(server: TenrikServer): boolean {
    return this.remembered.some(
      (entry) =>
        entry.web.host === server.ip || (server.id !== undefined && entry.pcId === server.id),
    );
  }

  /** Whether a scanned or typed address is being looked up. */
  get isLookingUp(): boolean {
    return this._lookups > 0;
  }

  onAcceptBroadcast(): void {
    this.notifyListeners();
  }

  dispose(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  /**
   * Whether `server` is the one tapped last: an attempt on another one that a later tap
   * replaced ends false, but did not fail.
   */
  isLatest(server: TenrikServer): boolean {
    return this._latest === server.ip;
  }

  /** Whether an attempt on `server` started here is still under way. */
  isConnecting(server: TenrikServer): boolean {
    return this._attempts.has(server.ip);
  }

  /**
   * Connects to the server at `index` of `servers` and resolves with whether it connected
   * ("success" or "fail" on the console). While an attempt on that server is under way, a
   * further call starts nothing and shares its end.
   */
  connect(index: number): Promise<boolean> {
    const server = this.servers[index];
    // Checked before the link is touched: connecting starts by closing the current channel.
    if (!server) return Promise.reject(new RangeError(`no server at ${index}`));
    return this.connectTo(server);
  }

  /** The server the link connects to for a kept PC. */
  serverOf(entry: RememberedPc): TenrikServer {
    return this.kept.serverOf(entry);
  }

  /** Connects to a kept PC, as `connect` does to a heard one. */
  connectRemembered(entry: RememberedPc): Promise<boolean> {
    return this.connectTo(this.serverOf(entry));
  }

  /** Stops keeping `entry`; a keyed entry's PC is asked to forget this phone's device. */
  forget(entry: RememberedPc): Promise<void> {
    return this.kept.forget(entry.id);
  }

  /**
   * A scanned QR code: the PC's web port is asked for its announcement, its pairing key traded
   * for a device key of this phone's own (unless the key kept for that PC is still taken), and
   * the PC kept. Rejects with an AddressError, before the link is touched, when the code or
   * the PC will not do.
   */
  async findScanned(text: string): Promise<RememberedPc> {
    const address = readScannedCode(text);
    return this._lookUp(async () => {
      const announcement = await fetchAnnouncement(address);
      // Known by its identity: scanned at another address or by name, it is the same PC.
      const kept = this.kept.findPc(address.host, announcement.id);
      const keptKey = kept?.keyed ? this.kept.keyOf(kept.id) : undefined;
      const stillTaken = keptKey !== undefined && !(await isKeyRefused(address, keptKey));
      const deviceKey = stillTaken ? keptKey : await pairWith(address);
      return this.kept.remember(keptAs(address, announcement, true), deviceKey);
    });
  }

  /**
   * A typed `HOST` or `HOST:PORT` (the web port, 7790 unless given), asked for its
   * announcement and kept, to be connected to by address over TCP as a heard PC is; a PC kept
   * with a key (known by its identity, or at that host) stays the keyed entry it is, kept at
   * the typed address from now on. Rejects with an AddressError.
   */
  async findTyped(text: string): Promise<RememberedPc> {
    // The printed address copied in full, key and all: as good as its QR code.
    if (isPageAddress(text)) return this.findScanned(text);
    const at = readTypedAddress(text);
    if (at === null) throw new AddressError('address', text.trim().slice(0, 80));
    // Asked nothing: a request there would make the PC ask whether to let this phone in.
    if (this._isCommandPort(at)) throw new AddressError('command-port', shownAddress(at));
    return this._lookUp(async () => {
      const announcement = await fetchAnnouncement(at);
      const kept = this.kept.findPc(at.host, announcement.id);
      const key = kept?.keyed && !kept.isKeyRefused ? this.kept.keyOf(kept.id) : undefined;
      if (key === undefined) return this.kept.remember(keptAs(at, announcement, false));
      return this.kept.remember(keptAs(at, announcement, true), key);
    });
  }

  /** `findScanned`, then connects to the PC. */
  async connectScanned(text: string): Promise<boolean> {
    return this.connectRemembered(await this.findScanned(text));
  }

  /** `findTyped`, then connects to the PC. */
  async connectTyped(text: string): Promise<boolean> {
    return this.connectRemembered(await this.findTyped(text));
  }

  /**
   * Whether `at` is a PC's command port rather than its web port, as far as the app knows: the
   * port a PC heard at that host announced or one kept there was given, or the usual command
   * port where nothing says that host serves its web port there.
   */
  private _isCommandPort(at: WebPort): boolean {
    const kept = this.remembered.filter((entry) => entry.web.host === at.host);
    if (kept.some((entry) => entry.web.port === at.port)) return false;
    if (kept.some((entry) => entry.commandPort === at.port)) return true;
    if (this.servers.some((server) => server.ip === at.host && server.port === at.port))
      return true;
    return at.port === COMMAND_PORT;
  }

  private async _lookUp<T>(work: () => Promise<T>): Promise<T> {
    this._lookups++;
    this.notifyListeners();
    try {
      return await work();
    } finally {
      this._lookups--;
      this.notifyListeners();
    }
  }

  private connectTo(server: TenrikServer): Promise<boolean> {
    const running = this._attempts.get(server.ip);
    if (running) return running;
    this._latest = server.ip;
    const attempt = this._link.connect(server).then((isConnected) => {
      log(isConnected ? 'success' : 'fail');
      return isConnected;
    });
    this._attempts.set(server.ip, attempt);
    this.notifyListeners();
    const done = () => {
      this._attempts.delete(server.ip);
      this.notifyListeners();
    };
    attempt.then(done, done);
    return attempt;
  }
}

function keptAs(at: WebPort, announcement: Announcement, keyed: boolean): NewRememberedPc {
  return {
    web: { scheme: at.scheme, host: at.host, port: at.port },
    name: announcement.name,
    // Named by the web port of every server that serves one; the usual port otherwise.
    commandPort: announcement.commandPort ?? COMMAND_PORT,
    features: announcement.features,
    keyed,
    ...(announcement.id === undefined ? {} : { pcId: announcement.id }),
  };
}
