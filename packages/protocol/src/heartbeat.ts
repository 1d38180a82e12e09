// The heartbeat of a server that announces the "heartbeat" feature: it writes one empty line,
// CR LF, to each phone connection (TCP, or a WebSocket message) every HEARTBEAT_INTERVAL_MS.
// A phone that reads and throws away whatever the server writes is not disturbed by it; the
// Tenrik app takes a silence of HEARTBEAT_SILENCE_MS on such a connection for a server that is
// gone (asleep, off the Wi-Fi), which a quiet TCP connection would never show on its own.

/** The bytes of one heartbeat: an empty line. */
export const HEARTBEAT_LINE = '\r\n';

export const HEARTBEAT_INTERVAL_MS = 2000;

/** Three heartbeats missed, and half an interval more for a late one. */
export const HEARTBEAT_SILENCE_MS = 3.5 * HEARTBEAT_INTERVAL_MS;
