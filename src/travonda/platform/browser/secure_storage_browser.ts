import type { SecureStoragePort } from '../ports.ts';

// A page has no store of its own that protects a secret: whatever key it keeps
// lies beside the ciphertext in the profile on disk. So the remembered password
// goes to the browser's own password store (Credential Management API), which
// saves it when the driver accepts the browser's offer and hands it back to this
// origin only; a browser without one remembers nothing but the e-mail.

/** The part of the Credential Management API used here. */
export interface PasswordCredentials {
  get(options: CredentialRequestOptions & { password: true }): Promise<Credential | null>;
  store(credential: Credential): Promise<unknown>;
  preventSilentAccess(): Promise<void>;
}

/** Makes the credential the browser stores: `new PasswordCredential({ id, password })`. */
export type MakePasswordCredential = (id: string, password: string) => Credential;

interface PasswordCredentialShape {
  readonly type: string;
  readonly id: string;
  readonly password?: string;
}

function passwordOf(credential: Credential | null, account: string): string | undefined {
  const found = credential as PasswordCredentialShape | null;
  if (found?.type !== 'password' || found.id !== account) return undefined;
  return typeof found.password === 'string' && found.password !== '' ? found.password : undefined;
}

/** The browser's password store: one password per account (the e-mail), the key aside. */
export class BrowserPasswordStore implements SecureStoragePort {
  readonly keepsSecrets = true;

  constructor(
    private readonly credentials: PasswordCredentials,
    private readonly makeCredential: MakePasswordCredential,
  ) {}

  /**
   * The password the browser keeps for `account`. It answers at once when it may sign
   * in by itself, else it asks the driver which account; a credential of another
   * account, or none, gives undefined.
   */
  async get(_key: string, account?: string): Promise<string | undefined> {
    if (account === undefined || account === '') return undefined;
    const credential = await this.credentials.get({ password: true, mediation: 'optional' });
    return passwordOf(credential, account);
  }

  /** Offers the password to the browser for `account`; the browser asks before it saves. */
  async set(_key: string, value: string, account?: string): Promise<void> {
    if (account === undefined || account === '' || value === '') return;
    await this.credentials.store(this.makeCredential(account, value));
  }

  /**
   * A page cannot delete what the browser saved (the driver can, in its settings);
   * it is no longer handed back without asking, and the app reads it only while
   * "Recordarme" is on.
   */
  async remove(): Promise<void> {
    await this.credentials.preventSilentAccess();
  }
}

/** Where the browser has no password store: the e-mail is remembered, the password never. */
export const emailOnlyStorage = {
  keepsSecrets: false,
  async get() {
    return undefined;
  },
  async set() {},
  async remove() {},
} satisfies SecureStoragePort;

type PasswordCredentialConstructor = new (data: { id: string; password: string }) => Credential;

export function createBrowserSecureStorage(): SecureStoragePort {
  const PasswordCredential = (globalThis as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential;
  const credentials = typeof navigator === 'undefined' ? undefined : navigator.credentials;
  if (typeof PasswordCredential !== 'function' || credentials === undefined) {
    return emailOnlyStorage;
  }
  return new BrowserPasswordStore(
    credentials as PasswordCredentials,
    (id, password) => new PasswordCredential({ id, password }),
  );
}
