// What the app knows about its own installation, on expo-application, and the browser, on
// React Native's Linking.
import * as Application from 'expo-application';
import { Linking, Platform } from 'react-native';

import type { AppInfoApi } from './types';

/** The version name of the installed package; null on the web, where there is no package. */
export async function getVersionName(): Promise<string | null> {
  return Application.nativeApplicationVersion;
}

export async function openInBrowser(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** The phone's system as a person names it: "Android", "iPhone", "web". */
export function platformName(): string {
  if (Platform.OS === 'android') return 'Android';
  if (Platform.OS === 'ios') return 'iPhone';
  return Platform.OS;
}

({ getVersionName, openInBrowser, platformName }) satisfies AppInfoApi;
