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

/** The announcement's JSON object: "name", "port" and, when there are any, the features. */
export function announcementOf(
  name: string,
  port: number,
  features: readonly ServerFeature[],
): Record<string, unknown> {
  return features.length > 0 ? { name, port, [FEATURES_KEY]: [...features] } : { name, port };
}
