import { expect, test, type Page } from '@playwright/test';
import {
  loginScreen,
  newAccount,
  openLogin,
  profileScreen,
  START_TIMEOUT,
  typeCredentials,
} from './support/accounts.ts';
import { standInPasswordStore } from './support/password_store.ts';

// Whatever the app keeps in the browser, neither the password nor the session
// token may be readable in it, in clear or in the usual encodings.

/** Every storage the page can reach, as one text: values of any kind, bytes decoded as UTF-8 and Latin-1. */
async function dumpPageStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const bytesText = (bytes: Uint8Array): string =>
      `${new TextDecoder().decode(bytes)}\n${Array.from(bytes, (b) => String.fromCharCode(b)).join('')}`;
    const serialise = async (value: unknown, depth = 0): Promise<string> => {
      if (depth > 8) return '…';
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value))
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof Blob) return bytesText(new Uint8Array(await value.arrayBuffer()));
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey)
        return `[CryptoKey extractable=${value.extractable}]`;
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      const inner = await Promise.all(
        entries.map(
          async ([k, v]) => `${await serialise(k, depth + 1)}=${await serialise(v, depth + 1)}`,
        ),
      );
      return `{${inner.join(',')}}`;
    };

    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        parts.push(`${name}:${key}=${storage.getItem(key) ?? ''}`);
      }
    }

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const keysRequest = store.getAllKeys();
          const valuesRequest = store.getAll();
          valuesRequest.onsuccess = () => resolve([keysRequest.result, valuesRequest.result]);
          valuesRequest.onerror = () => reject(valuesRequest.error);
        });
        for (let i = 0; i < values.length; i++) {
          parts.push(
            `indexedDB:${info.name}/${storeName}/${await serialise(keys[i])}=${await serialise(values[i])}`,
          );
        }
      }
      db.close();
    }

    if ('caches' in globalThis) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          parts.push(`cache:${name}:${request.url}=${response ? await response.text() : ''}`);
        }
      }
    }
    return parts.join('\n');
  });
}

/** The secret itself and the forms it would take if encoded on its way to storage. */
function encodings(secret: string): string[] {
  const utf8 = Buffer.from(secret, 'utf8');
  return [
    secret,
    encodeURIComponent(secret),
    encodeURI(secret),
    utf8.toString('base64'),
    utf8.toString('base64url'),
    Buffer.from(secret, 'utf16le').toString('base64'),
  ];
}

test('neither the password nor the token can be read from anything the browser keeps', async ({
  page,
  context,
}) => {
  const { email, password } = await newAccount('secure');
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(String(error)));

  // Read on their way to the page: token answers are no-store, and the browser keeps
  // no copy of such a body for the test to read afterwards.
  const tokens: string[] = [];
  await page.route('**/api/token/', async (route) => {
    const response = await route.fetch();
    if (response.status() === 200) {
      const body = (await response.json()) as { access: string; refresh: string };
      tokens.push(body.access, body.refresh);
    }
    await route.fulfill({ response });
  });

  const passwordStore = await standInPasswordStore(context);
  const login = await openLogin(page);
  await typeCredentials(login, email, password, true);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await expect(profileScreen(page)).toBeVisible();
  // The next start signs in by itself with the remembered password: a second token.
  await page.reload();
  await expect(profileScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
  await expect.poll(() => tokens.length).toBe(4);
  await expect(loginScreen(page)).toBeHidden();

  const stored = await dumpPageStorage(page);
  // The search looks at the right place: the stored preferences hold the user name.
  expect(stored).toContain(email);
  // The password is the browser's to keep; the page keeps no key that could open a sealed copy.
  // (each sign-in offers it again, the automatic one too: the browser keeps one per account)
  expect(passwordStore.saved).toEqual([
    { id: email, password },
    { id: email, password },
  ]);
  expect(stored).not.toContain('CryptoKey');
  const cookies = JSON.stringify(await context.cookies());
  const logged = consoleLines.join('\n');

  const secrets = [
    { what: 'password', value: password },
    ...tokens.map((value, i) => ({ what: i % 2 === 0 ? 'access token' : 'refresh token', value })),
  ];
  for (const { what, value } of secrets) {
    for (const form of encodings(value)) {
      expect
        .soft(stored.includes(form), `${what} (${form.slice(0, 12)}…) in page storage`)
        .toBe(false);
      expect.soft(cookies.includes(form), `${what} in cookies`).toBe(false);
      expect.soft(logged.includes(form), `${what} in the console`).toBe(false);
    }
  }
});
