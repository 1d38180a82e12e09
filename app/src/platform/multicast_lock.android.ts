import { logFailure } from '../core/log';
import type { MulticastLockApi, MulticastMember } from './types';

const ALL_HOSTS = '224.0.0.1';

// Many Android devices drop broadcast datagrams unless a Wi-Fi multicast lock is held, and the
// UDP library takes that lock only when a socket joins a multicast group: joining the
// all-hosts group, which every IPv4 host is in anyway, takes it and changes nothing else.
export function holdMulticastLock(socket: MulticastMember): void {
  try {
    socket.addMembership(ALL_HOSTS);
  } catch (error) {
    logFailure('multicast lock not taken', error);
  }
}

({ holdMulticastLock }) satisfies MulticastLockApi;
