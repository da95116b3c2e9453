/*
 * Checks which password BrowserPasswordStore gives back for an account, when it leaves the browser
 * alone, and which storage createBrowserSecureStorage picks from the globals it finds. The store
 * cases run on mocks built by storeAnswering, so a test sets the credential found and then
 * inspects the calls made. The last case goes through stubbed globals instead, which afterEach
 * removes so they cannot leak into another test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserPasswordStore,
  createBrowserSecureStorage,
  emailOnlyStorage,
  type PasswordCredentials,
} from './secure_storage_browser.ts';

// The browser's own password store, driven through a stand-in of the Credential
// Management API: what it is asked, and what it answers for which account.

const ACCOUNT = 'ana@x.mx';

function credential(type: string, id: string, password?: string): Credential {
  // The cast is needed because the DOM's Credential type declares no password; the store reads
  // just these three fields.
  return { type, id, password } as unknown as Credential;
}

/**
 * Every get resolves to `found`, whatever the options, so the choice by account is left to the
 * store under test.
 */
function storeAnswering(found: Credential | null) {
  const credentials = {
    get: vi.fn(async () => found),
    store: vi.fn(async (c: Credential) => c),
    preventSilentAccess: vi.fn(async () => {}),
  } satisfies PasswordCredentials;
  const made: { id: string; password: string }[] = [];
  const store = new BrowserPasswordStore(credentials, (id, password) => {
    made.push({ id, password });
    return credential('password', id, password);
  });
  return { credentials, made, store };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserPasswordStore', () => {
  // Columns: case name, credential found, account asked for, password expected. In the second row
  // the ids differ, so "ajeno" is dropped; an empty password comes back as undefined, not as "".
  it.each<[string, Credential | null, string | undefined, string | undefined]>([
    ['its own account', credential('password', ACCOUNT, 'secreto'), ACCOUNT, 'secreto'],
    ['another account', credential('password', 'otro@x.mx', 'ajeno'), ACCOUNT, undefined],
    ['not a password', credential('federated', ACCOUNT), ACCOUNT, undefined],
    ['an empty password', credential('password', ACCOUNT, ''), ACCOUNT, undefined],
    ['nothing kept', null, ACCOUNT, undefined],
  ])('answers for %s', async (_case, found, account, expected) => {
    const { credentials, store } = storeAnswering(found);
    expect(await store.get('k', account)).toBe(expected);
    // Holds for the undefined rows too: the browser is asked first and its answer filtered
    // afterwards.
    expect(credentials.get).toHaveBeenCalledWith({ password: true, mediation: 'optional' });
  });

  it('asks the browser nothing without an account', async () => {
    // This credential would match ACCOUNT, so undefined below can only come from the missing
    // account.
    const { credentials, store } = storeAnswering(credential('password', ACCOUNT, 'secreto'));
    expect(await store.get('k')).toBeUndefined();
    await store.set('k', 'secreto');
    // Here the account is given and the empty value alone stops the call.
    await store.set('k', '', ACCOUNT);
    expect(credentials.get).not.toHaveBeenCalled();
    expect(credentials.store).not.toHaveBeenCalled();
  });

  it('offers the password for its account, and forgetting stops it being handed back by itself', async () => {
    const { credentials, made, store } = storeAnswering(null);
    await store.set('k', 'secreto', ACCOUNT);
    expect(made).toEqual([{ id: ACCOUNT, password: 'secreto' }]);
    expect(credentials.store).toHaveBeenCalledTimes(1);
    await store.remove();
    expect(credentials.preventSilentAccess).toHaveBeenCalledTimes(1);
    expect(store.keepsSecrets).toBe(true);
  });
});

describe('createBrowserSecureStorage', () => {
  it('uses the password store where the browser has one, else remembers nothing', async () => {
    const credentials = { get: vi.fn(), store: vi.fn(), preventSilentAccess: vi.fn() };
    vi.stubGlobal('navigator', { credentials });
    // navigator.credentials exists at this point, so the missing constructor alone leads to the
    // fallback.
    vi.stubGlobal('PasswordCredential', undefined);
    const emailOnly = createBrowserSecureStorage();
    expect(emailOnly).toBe(emailOnlyStorage);
    expect(emailOnly.keepsSecrets).toBe(false);
    expect(await emailOnly.get('k', ACCOUNT)).toBeUndefined();

    // Must be stubbed before the second call, since the globals are read each time a storage is
    // created.
    vi.stubGlobal(
      'PasswordCredential',
      class {
        readonly type = 'password';
        constructor(readonly data: { id: string; password: string }) {}
      },
    );
    const store = createBrowserSecureStorage();
    expect(store).toBeInstanceOf(BrowserPasswordStore);
    await store.set('k', 'secreto', ACCOUNT);
    expect(credentials.store.mock.calls[0]?.[0]).toMatchObject({
      data: { id: ACCOUNT, password: 'secreto' },
    });
  });
});
