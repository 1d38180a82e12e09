// What a paired browser is, in words a user recognises on the list of paired phones: the
// browser and the system, read from its User-Agent ("Chrome, Android"; the phone app says
// "Tenrik (Android)"). Only for showing; a
// User-Agent says whatever the browser likes, so nothing is decided by it.

/** Browsers in the order they must be tried: many name the engines of the ones after them. */
/** The phone app names itself first: "Tenrik (Android)". */
const APP = /^Tenrik\b/;

/** Whether a request came from the phone app rather than a phone's browser; for the log only. */
export function isPhoneApp(userAgent: string | undefined): boolean {
  return APP.test(userAgent ?? '');
}

const BROWSERS: [RegExp, string][] = [
  [APP, 'Tenrik app'],
  [/\bEdg(A|iOS|e)?\//, 'Edge'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\/|Chrom(e|ium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

export function deviceKind(userAgent: string | undefined): string {
  const ua = (userAgent ?? '').slice(0, 512);
  const browser = BROWSERS.find(([test]) => test.test(ua))?.[1] ?? 'a browser';
  const system = SYSTEMS.find(([test]) => test.test(ua))?.[1];
  return system === undefined ? browser : `${browser}, ${system}`;
}
