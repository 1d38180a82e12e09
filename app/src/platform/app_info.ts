// What the app knows about its own installation, on expo-application, and the browser, on
// React Native's Linking.
import * as Application from 'expo-application';
import { Linking } from 'react-native';

import type { AppInfoApi } from './types';

/** The version name of the installed package; null on the web, where there is no package. */
export async function getVersionName(): Promise<string | null> {
  return Application.nativeApplicationVersion;
}

export async function openInBrowser(url: string): Promise<void> {
  await Linking.openURL(url);
}

({ getVersionName, openInBrowser }) satisfies AppInfoApi;
