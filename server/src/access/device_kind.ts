// What a paired browser is, in words a user recognises on the list of paired phones: the
// browser and the system, read from its User-Agent ("Chrome, Android"). The phone app names
// itself first ("Tenrik (Android)") and is listed as "Tenrik app, Android". Only for showing; a
// User-Agent says whatever the browser likes, so nothing is decided by it.

const APP = /^Tenrik\b/;
const APP_NAME = 'Tenrik app';

/** Whether a request came from the phone app rather than a phone's browser; for the log only. */
export function isPhoneApp(userAgent: string | undefined): boolean {
  return APP.test(userAgent ?? '');
}

/** What a device of `kind` is called in the log: the phone app's "phone", else "browser". */
export function deviceNoun(kind: string | undefined): 'phone' | 'browser' {
  return kind?.startsWith(APP_NAME) ? 'phone' : 'browser';
}

/** Browsers in the order they must be tried: many name the engines of the ones after them. */
const BROWSERS: [RegExp, string][] = [
  [APP, APP_NAME],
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
