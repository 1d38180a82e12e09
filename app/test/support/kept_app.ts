// The app as it starts, for tests of PCs reached by address against the PC program: each
// `openApp` a link and a kept list of its own with the connect screen's model on them, all
// closed again after each test, with the stores emptied before it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PcProgram } from '@tenrik/testkit';

import { RememberedServers } from '../../src/link/remembered';
import { Tenrik } from '../../src/link/tenrik';
import { ConnectStateModel } from '../../src/models/state_model/connect_state_mode';
import { MouseCommand, MouseMessage, encodeMessage } from '../../src/models/protocol/message';

export const secureStore = jest.requireMock('expo-secure-store') as {
  __items: Map<string, string>;
};

/** Registers the hooks that start each test from empty stores and close its links after it. */
export function usingKeptApp(): { openApp(): { link: Tenrik; model: ConnectStateModel } } {
  let links: Tenrik[] = [];
  beforeEach(async () => {
    await AsyncStorage.clear();
    secureStore.__items.clear();
  });
  afterEach(async () => {
    for (const link of links) {
      link.stopReconnecting();
      await link.sender?.disConnect();
      await link.stop();
    }
    links = [];
    jest.restoreAllMocks();
  });
  return {
    openApp() {
      const link = new Tenrik();
      links.push(link);
      return { link, model: new ConnectStateModel(link, new RememberedServers()) };
    },
  };
}

/** Sends one pointer move and waits for the PC to carry it out. */
export async function move(link: Tenrik, pc: PcProgram, x: number): Promise<void> {
  const before = pc.lines.mark();
  link.sendMessage(encodeMessage(new MouseMessage(x, -5, 0, MouseCommand.Move)));
  await pc.lines.actionsThrough(before, `move ${x} -5`);
}

export const webPortOf = (pc: PcProgram): number => Number(new URL(pc.origin).port);
