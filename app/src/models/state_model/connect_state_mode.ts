// The connect screen's state: the servers heard so far, and connecting to one of them.
import { log } from '../../common/log';
import { Tenrik, type TenrikServer } from '../../common/tenrik';
import { BaseStateModel } from './base_state_model';

export class ConnectStateModel extends BaseStateModel {
  private readonly _link: Tenrik;

  constructor(link: Tenrik = Tenrik._getInstance()) {
    super();
    this._link = link;
    this._link.listen(() => this.onAcceptBroadcast());
  }

  /** The link's own list, not a copy: it holds every server heard, in the order first heard. */
  get servers(): TenrikServer[] {
    return this._link.servers;
  }

  onAcceptBroadcast(): void {
    this.notifyListeners();
  }

  /** Connects to the server at `index` of `servers`; how it went shows only on the console. */
  async connect(index: number): Promise<void> {
    const server = this.servers[index];
    // Checked before the link is touched: connecting starts by closing the current channel.
    if (!server) throw new RangeError(`no server at ${index}`);
    const isConnected = await this._link.connect(server);
    log(isConnected ? 'success' : 'fail');
  }
}
