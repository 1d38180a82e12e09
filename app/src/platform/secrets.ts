// Secrets in the system's protected store: the Android Keystore, the iOS Keychain.
import * as SecureStore from 'expo-secure-store';

import type { SecretsApi } from './types';

export async function getSecret(name: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(name);
  } catch {
    // Restored from a backup of another phone, or the system dropped its key: it is gone.
    return null;
  }
}

export function setSecret(name: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(name, value);
}

export function deleteSecret(name: string): Promise<void> {
  return SecureStore.deleteItemAsync(name);
}

({ getSecret, setSecret, deleteSecret }) satisfies SecretsApi;
