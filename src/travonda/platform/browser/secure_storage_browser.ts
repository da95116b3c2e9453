import type { SecureStoragePort } from '../ports.ts';
import { STORES, inStore } from './indexed_db.ts';

// Values are sealed with AES-GCM under a key the page generated once and can
// use but never read out (non-extractable); IndexedDB keeps the CryptoKey
// object itself. Only ciphertext and IV are stored; the entry's name is bound
// in as additional data, so a sealed value cannot be moved to another entry.

const KEY_ID = 'credentials';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class WebCryptoSecureStorage implements SecureStoragePort {
  private key: Promise<CryptoKey> | undefined;

  async get(name: string): Promise<string | undefined> {
    const sealed: unknown = await inStore(STORES.secureValues, 'readonly', (store) =>
      store.get(name),
    );
    if (!isSealedValue(sealed)) return undefined;
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(name) },
        await this.cryptoKey(),
        sealed.data,
      );
    } catch (error) {
      // Sealed under a key that is gone or tampered with: it can never be read, so it is forgotten.
      if (error instanceof DOMException && error.name === 'OperationError') {
        await this.remove(name);
        return undefined;
      }
      throw error;
    }
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      await this.cryptoKey(),
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await inStore(STORES.secureValues, 'readwrite', (store) => store.put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    await inStore(STORES.secureValues, 'readwrite', (store) => store.delete(name));
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = loadOrCreateKey();
      this.key.catch(() => (this.key = undefined));
    }
    return this.key;
  }
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored: unknown = await inStore(STORES.secureKeys, 'readonly', (store) =>
    store.get(KEY_ID),
  );
  if (stored instanceof CryptoKey) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await inStore(STORES.secureKeys, 'readwrite', (store) => store.add(key, KEY_ID));
    return key;
  } catch (error) {
    // Another tab stored its key first: use that one, or values would be sealed under two keys.
    const other: unknown = await inStore(STORES.secureKeys, 'readonly', (store) =>
      store.get(KEY_ID),
    );
    if (other instanceof CryptoKey) return other;
    throw error;
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export function createBrowserSecureStorage(): SecureStoragePort {
  if (typeof crypto === 'undefined' || crypto.subtle === undefined) {
    // crypto.subtle exists only in secure contexts (https, localhost).
    throw new Error('WebCrypto is not available: the page must be served over HTTPS');
  }
  return new WebCryptoSecureStorage();
}
