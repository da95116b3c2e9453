/*
 * Checks the one request `requestAccountDeletion` sends, using a scripted answer in place of the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { requestAccountDeletion } from './account_delete_ws.ts';
import { answer, installPorts, makeTestToken, ScriptedHttp } from './test_helpers.ts';

describe('requestAccountDeletion', () => {
  it('sends the address as a query value, with the token', async () => {
    ZVConfig.useSettings({ serverBaseUrl: 'https://api.example.mx' });
    const http = new ScriptedHttp([answer(200, '{"error_message":"ok"}')]);
    installPorts({ http });
    const token = makeTestToken();
    await requestAccountDeletion(token, 'ana+uno&dos@x.mx');
    expect(http.sent[0]?.url).toBe(
      'https://api.example.mx/accounts/user_delete/?email=ana%2Buno%26dos%40x.mx',
    );
    expect(http.sent[0]?.headers?.['Authorization']).toBe(`JWT ${token.access}`);
    // Decodes the query as a server would: an unescaped "+" would be read as a space, and an
    // unescaped "&" would end the address at "ana+uno".
    expect(new URL(http.sent[0]?.url ?? '').searchParams.get('email')).toBe('ana+uno&dos@x.mx');
  });
});
