/*
 * Runs the sign-in against scripted answers, with no network. Each test queues the answers it
 * expects to need, posts a record, and checks the token or the error, and where it matters the
 * requests kept by the scripted port. Settings are renewed before each test because the service
 * reads the server address from them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { CustomException } from '../model/model_data_base.ts';
import { UserPreferencesLDO } from '../model/model_data_local.ts';
import { LoginWebService } from './login_web_service.ts';
import { answer, installPorts, makeAccessToken, ScriptedHttp } from './test_helpers.ts';

function preferences(username?: string, password?: string): UserPreferencesLDO {
  const record = new UserPreferencesLDO();
  record.username = username;
  record.password = password;
  record.remember = true;
  return record;
}

/**
 * Called without answers, it gives a port that throws on the first request, which suits tests
 * where nothing may be sent.
 */
function scripted(...answers: ReturnType<typeof answer>[]): ScriptedHttp {
  const http = new ScriptedHttp(answers);
  installPorts({ http });
  return http;
}

// The base ends in "/" and the path starts with one, yet the URL expected below has a single slash
// between them.
beforeEach(() => ZVConfig.useSettings({ serverBaseUrl: 'https://api.example.mx/' }));

describe('LoginWebService.post', () => {
  it('posts the credentials and reads the token', async () => {
    const access = makeAccessToken({ token_type: 'access', user_id: 42 });
    const http = scripted(answer(200, JSON.stringify({ access, refresh: 'r' })));
    const token = await new LoginWebService().post(preferences('ana@x.mx', 'secreto'));
    expect(token.userId).toBe(42);
    // The whole list is compared, so a second request would fail too. The body is compared as
    // text, which fixes the order of its members and the null token.
    expect(http.sent).toEqual([
      {
        method: 'POST',
        url: 'https://api.example.mx/api/token/',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Accept: 'application/json; charset=UTF-8',
        },
        body: '{"username":"ana@x.mx","csrfmiddlewaretoken":null,"password":"secreto","remember":true}',
      },
    ]);
  });

  it.each([
    [undefined, 'x', 'Capture su correo'],
    ['   ', 'x', 'Capture su correo'],
    ['ana@x.mx', undefined, 'Capture su contraseña'],
    ['ana@x.mx', ' \t', 'Capture su contraseña'],
  ])('user %j with password %j is refused before sending', async (username, password, message) => {
    const http = scripted();
    await expect(new LoginWebService().post(preferences(username, password))).rejects.toEqual(
      new CustomException(message),
    );
    // The blank checks run before the port is used, so a refused record leaves no request behind.
    expect(http.sent).toEqual([]);
  });

  // Only 401 has a fixed message. Other failures show the body as it came, even raw JSON as in the
  // 400 row, and an empty body falls back to the general error.
  it.each([
    [401, '{"detail":"No active account"}', 'Usuario o contraseña incorrectos'],
    [400, '{"password":["Este campo es requerido."]}', '{"password":["Este campo es requerido."]}'],
    [500, 'Internal Server Error', 'Internal Server Error'],
    [502, '', 'Error desconocido, intente mas tarde'],
  ])('status %i fails with %j', async (status, body, message) => {
    scripted(answer(status, body));
    await expect(new LoginWebService().post(preferences('ana@x.mx', 'x'))).rejects.toEqual(
      new CustomException(message),
    );
  });

  it('a token answer whose access is not a JSON Web Token fails', async () => {
    // "a.b" has two parts, so the 200 answer passes as JSON and the failure comes from
    // JWTToken.parseMap().
    scripted(answer(200, '{"access":"a.b","refresh":"r"}'));
    await expect(new LoginWebService().post(preferences('ana@x.mx', 'x'))).rejects.toThrow(
      /tres partes/,
    );
  });
});
