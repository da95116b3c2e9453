import type { BrowserContext } from '@playwright/test';

export interface SavedPassword {
  id: string;
  password: string;
}

export interface PasswordStoreStandIn {
  /** What the pages stored, in order. */
  readonly saved: SavedPassword[];
  /** Whether a page asked the browser to stop handing the password back by itself. */
  readonly silentAccessPrevented: () => boolean;
}

/**
 * Stands in for the browser's password manager, which a headless browser lacks (it
 * accepts `navigator.credentials.store` and keeps nothing): a stored password
 * credential is kept here, in the test, as if the driver had accepted the browser's
 * offer to save it, and handed back to `navigator.credentials.get` on every page of
 * the context.
 */
export async function standInPasswordStore(context: BrowserContext): Promise<PasswordStoreStandIn> {
  const saved: SavedPassword[] = [];
  let prevented = false;
  await context.exposeBinding(
    '__travondaPasswordStore',
    (_source, operation: 'store' | 'get' | 'prevent', argument?: SavedPassword | string) => {
      if (operation === 'store' && typeof argument === 'object') {
        saved.push(argument);
        prevented = false;
        return null;
      }
      if (operation === 'prevent') {
        prevented = true;
        return null;
      }
      // A silent request gets nothing once prevented; any other is asked, and answered.
      if (argument === 'silent' && prevented) return null;
      return saved.at(-1) ?? null;
    },
  );
  await context.addInitScript(() => {
    type Call = (operation: string, argument?: unknown) => Promise<unknown>;
    const call = (window as unknown as { __travondaPasswordStore: Call }).__travondaPasswordStore;
    const Password = (
      window as unknown as {
        PasswordCredential: new (data: { id: string; password: string }) => Credential;
      }
    ).PasswordCredential;
    const container = CredentialsContainer.prototype as unknown as Record<string, unknown>;
    container.store = async (credential: Credential & { password?: string }) => {
      if (credential.type === 'password')
        await call('store', { id: credential.id, password: credential.password });
      return credential;
    };
    container.get = async (options?: { password?: boolean; mediation?: string }) => {
      if (!options?.password) return null;
      const found = (await call('get', options.mediation)) as {
        id: string;
        password: string;
      } | null;
      return found ? new Password(found) : null;
    };
    container.preventSilentAccess = async () => {
      await call('prevent');
    };
  });
  return { saved, silentAccessPrevented: () => prevented };
}
