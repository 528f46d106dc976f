import * as SecureStore from 'expo-secure-store';

// A sign-in token is a secret: on the phone it is kept in the Keystore-backed secure store, never
// in the plain key-value store, so that other readers of the app's files cannot replay it.

/** The text stored under a key, or null when there is none. */
export async function readAuth(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

/** Stores a text under a key, replacing what was there. */
export async function writeAuth(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}
