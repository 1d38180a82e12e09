// What one client, and all of them together, can make the server hold. Anyone on the same
// Wi-Fi can open connections, so every one of these is a bound on memory or descriptors that
// holds whatever they send. The "Limits" table of docs/web_and_security.md lists them with
// their flags.

export interface Limits {
  /** Longest frame kept, in bytes without its CR LF; a longer line is dropped. */
  maxLineLength: number;
  /** Bytes of unfinished lines held across all connections; the one that would pass it is cut. */
  lineBudget: number;
  /** An unfinished line that gets no new byte for this long is dropped. */
  lineTimeoutMs: number;
  /**
   * Approved phone connections (TCP and WebSocket) at once, in all. Those still waiting for
   * the user's answer have a pool of their own (`maxWaiting`) and never take these slots. The
   * web port takes twice this many HTTP connections.
   */
  maxConnections: number;
  /**
   * Phone connections at once from one address, waiting or approved; the web port takes twice
   * this many HTTP connections from one address.
   */
  maxConnectionsPerAddress: number;
  /** Connections waiting for the user's answer at once, in all; the next one is refused. */
  maxWaiting: number;
  /** How often a WebSocket is pinged; one that has not answered by the next ping is closed. */
  pingIntervalMs: number;
  /**
   * A sealed link that has not proven its key this long after it opened is closed: until then
   * it holds a descriptor and some memory for anyone who opens it and says nothing.
   */
  handshakeMs: number;
}

const MiB = 1024 * 1024;

/**
 * 4 MiB holds the Base64 frame of a text of about a million Chinese characters (3 bytes each in
 * UTF-8, 4/3 for Base64), far more than anyone pastes. The budget lets eight such pastes be
 * under way at once; a phone sends each frame in one write, so its lines are unfinished only
 * for the moment they are in flight.
 */
export const DEFAULT_LIMITS: Readonly<Limits> = {
  maxLineLength: 4 * MiB,
  lineBudget: 32 * MiB,
  lineTimeoutMs: 30_000,
  maxConnections: 64,
  maxConnectionsPerAddress: 8,
  // Questions are bounded to eight addresses already; two connections each is room enough for
  // a phone that reconnects while it is asked about.
  maxWaiting: 16,
  pingIntervalMs: 30_000,
  handshakeMs: 10_000,
};
