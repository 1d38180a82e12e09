// Only Android devices drop broadcasts without a Wi-Fi multicast lock (multicast_lock.android.ts).
import type { MulticastLockApi, MulticastMember } from './types';

export function holdMulticastLock(_socket: MulticastMember): void {}

({ holdMulticastLock }) satisfies MulticastLockApi;
