import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePort } from '../ports.ts';

// Values encrypted under a key held by the Android Keystore.
export const capacitorSecureStorage = {
  keepsSecrets: true,
  async get(key) {
    return (await SecureStorage.getItem(key)) ?? undefined;
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
} satisfies SecureStoragePort;
