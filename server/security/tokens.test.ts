/*
 * Checks `verifyAccess` both on tokens it meets for the first time and on one it already keeps in
 * memory, where no signature check is repeated. Spies are undone after each test, so a moved clock
 * does not reach the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenSigner } from './tokens.ts';

afterEach(() => vi.restoreAllMocks());

describe('access tokens checked again', () => {
  it('are refused once expired, though their first check is kept', async () => {
    const signer = new TokenSigner('a-secret-of-at-least-thirty-two-characters', {
      accessSeconds: 60,
      refreshSeconds: 120,
    });
    const token = await signer.sign(7, 'access');
    expect(await signer.verifyAccess(token)).toMatchObject({ userId: 7 });
    expect(await signer.verifyAccess(token)).toMatchObject({ userId: 7 });
    const now = Date.now();
    // One second past the 60-second lifetime. The token is already kept, so this exercises the
    // expiry comparison on the kept entry, not the one inside jose.
    vi.spyOn(Date, 'now').mockReturnValue(now + 61_000);
    expect(await signer.verifyAccess(token)).toBeUndefined();
  });

  it('are refused when signed with another secret or changed by one character', async () => {
    const signer = new TokenSigner('a-secret-of-at-least-thirty-two-characters');
    const other = new TokenSigner('another-secret-of-at-least-thirty-two-chars');
    const token = await signer.sign(7, 'access');
    expect(await signer.verifyAccess(token)).toBeDefined();
    expect(await other.verifyAccess(token)).toBeUndefined();
    // Choosing by the last character makes the text differ in either case: an ending A becomes BB,
    // anything else AA. The changed text is a new map key, so the kept entry cannot vouch for it.
    const tampered = token.slice(0, -2) + (token.endsWith('A') ? 'BB' : 'AA');
    expect(await signer.verifyAccess(tampered)).toBeUndefined();
    // The key is right here; only the token type makes it fail.
    expect(await signer.verifyAccess(await signer.sign(7, 'refresh'))).toBeUndefined();
  });
});
