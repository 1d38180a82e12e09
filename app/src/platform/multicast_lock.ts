import type { DatagramSocket } from './sockets';

// Only Android devices drop broadcasts without a Wi-Fi multicast lock (multicast_lock.android.ts).
export function holdMulticastLock(_socket: DatagramSocket): void {}
