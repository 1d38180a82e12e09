// The heartbeat this server announces: an empty line (CR LF) written to each phone connection
// every couple of seconds, so that the phone notices within seconds when we are gone (asleep,
// off the network), which a quiet connection would not show it. A phone that ignores what we
// write is not disturbed by it. A connection whose earlier heartbeat has not left yet gets no
// new one, so a phone that stopped reading costs us nothing more.
import type { Socket } from 'node:net';
import { HEARTBEAT_INTERVAL_MS, HEARTBEAT_LINE } from '@tenrik/protocol';
import type { WebSocket } from 'ws';

const LINE = Buffer.from(HEARTBEAT_LINE, 'latin1');

/** Calls `beat` every `intervalMs` until the returned function is called. */
export function startHeartbeat(beat: () => void, intervalMs = HEARTBEAT_INTERVAL_MS): () => void {
  const timer = setInterval(beat, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Beats on a phone's TCP connection until it closes. */
export function beatOnSocket(socket: Socket, intervalMs?: number): void {
  const stop = startHeartbeat(() => {
    if (!socket.destroyed && socket.writableLength === 0) socket.write(LINE);
  }, intervalMs);
  socket.once('close', stop);
}

/** Beats on a web page's WebSocket until it closes, one binary message per heartbeat. */
export function beatOnWebSocket(ws: WebSocket, intervalMs?: number): void {
  const stop = startHeartbeat(() => {
    if (ws.readyState === ws.OPEN && ws.bufferedAmount === 0) ws.send(LINE);
  }, intervalMs);
  ws.once('close', stop);
}
