// Reading a server's announcement, the JSON object it sends over UDP and answers at the web
// port's announce path: "name", "port", the PC's identity and the features (`features.ts`). Discovery and the web
// page's link to its own server read it the same way.
import { PC_ID_KEY, readFeatures, type ServerFeature } from './features.ts';
import { isJsonObject } from './message.ts';

/**
 * In the web port's answer only: the port of the TCP command stream, beside "port", which there
 * is the web port's own (the web page's link is its WebSocket).
 */
export const COMMAND_PORT_KEY = 'commandPort';

export interface Announcement {
  name?: string;
  port?: number;
  /** The TCP command port the web port's answer names; absent in a datagram. */
  commandPort?: number;
  /** The PC's identity, kept across its restarts and address changes; absent from other servers. */
  id?: string;
  features: ServerFeature[];
}

/** What an identity may look like; one of another shape is left out, as if there were none. */
const PC_ID_SHAPE = /^[\w-]{1,64}$/;

/**
 * What an announcement says. Throws a TypeError when it is not a JSON object or when "name" or
 * "port" has the wrong type; other keys, and features this side does not know, are ignored.
 */
export function readAnnouncement(value: unknown): Announcement {
  if (!isJsonObject(value)) throw new TypeError('not a JSON object');
  const { name, port, [COMMAND_PORT_KEY]: commandPort, [PC_ID_KEY]: id } = value;
  if (name != null && typeof name !== 'string') throw new TypeError('"name" is not a string');
  if (port != null && !Number.isInteger(port)) throw new TypeError('"port" is not an integer');
  return {
    name: name ?? undefined,
    port: (port as number | null) ?? undefined,
    // Only a helper for a phone that typed the web port's address: a wrong one is left out.
    ...(Number.isInteger(commandPort) ? { commandPort: commandPort as number } : {}),
    ...(typeof id === 'string' && PC_ID_SHAPE.test(id) ? { id } : {}),
    features: readFeatures(value),
  };
}
