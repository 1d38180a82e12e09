// What a Tenrik server does beyond the plain command stream, said under one key of its
// announcement (UDP and the web page's announce answer alike): `"features": ["heartbeat"]`.
// Any other server leaves the key out, and a phone then uses none of them, so an announcement
// without it is read exactly as before. Names a phone does not know are ignored.

export const FEATURES_KEY = 'features';

/** Every feature a server may announce. */
export const SERVER_FEATURES = ['heartbeat', 'scroll'] as const;

export type ServerFeature = (typeof SERVER_FEATURES)[number];

/** The known features an announcement lists; none when the key is absent or not a list. */
export function readFeatures(announcement: Readonly<Record<string, unknown>>): ServerFeature[] {
  const listed = announcement[FEATURES_KEY];
  if (!Array.isArray(listed)) return [];
  return SERVER_FEATURES.filter((feature) => listed.includes(feature));
}

/**
 * The key of the PC's identity: a name the PC keeps across restarts and address changes, by
 * which a phone knows it again. Readers that do not know it ignore it, as any unknown key.
 */
export const PC_ID_KEY = 'id';

/**
 * The announcement's JSON object: "name", "port", the PC's identity when it has one and, when
 * there are any, the features.
 */
export function announcementOf(
  name: string,
  port: number,
  features: readonly ServerFeature[],
  id?: string,
): Record<string, unknown> {
  return {
    name,
    port,
    ...(id === undefined ? {} : { [PC_ID_KEY]: id }),
    ...(features.length > 0 ? { [FEATURES_KEY]: [...features] } : {}),
  };
}
