// The account-page client against the reference server over real HTTP, so
// cookies, redirects and the form pages are the server's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { ZVConfig } from '../configuration/configuration.ts';
import { CustomException } from '../model/model_data_base.ts';
import { UserAccountLDO, UserEmailLDO, UserPreferencesLDO } from '../model/model_data_local.ts';
import { NodeHttp } from '../platform/node/http_node.ts';
import { requestAccountDeletion } from './account_delete_ws.ts';
import { FormPostWS } from './form_post_ws.ts';
import { LoginWebService } from './login_web_service.ts';
import { installHtmlParser, installPorts } from './test_helpers.ts';

/**
 * Builds a registration record whose username and email are the same address. The repeated
 * password defaults to the first, so the two differ only where a test passes a third argument.
 */
function account(email: string, password1: string, password2 = password1): UserAccountLDO {
  const record = new UserAccountLDO();
  record.username = email;
  record.email = email;
  record.password1 = password1;
  record.password2 = password2;
  return record;
}

// These tests run on Node, while the text of a refused form is read out of its HTML, so a DOM
// parser has to be in place before the first post.
beforeAll(installHtmlParser);
beforeEach(() => installPorts({ http: new NodeHttp() }));

describe('FormPostWS against the reference server', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;

  // The order matters: the database path needs the directory, and the base address can be built
  // only once the server is listening.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'travonda-formpost-'));
    app = await buildServer({ dbPath: join(dir, 'db.sqlite'), devOutbox: true });
    // Port 0 lets the system pick a free port, which is why the real one is read back from the
    // server's address afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  // The server is closed before its directory is removed, as the database file lies inside. The
  // "?." covers a setup that failed before the server was built.
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the activation link the server mailed to the address. */
  async function activate(email: string): Promise<void> {
    // Takes the last mail listed for the address. With no mail the text is empty, the pattern
    // finds nothing and the labelled expectation below fails instead of a fetch of undefined.
    const body = app.ctx.outbox.list(email).at(-1)?.body ?? '';
    // The match has to end in "/", so punctuation that follows the link in the mail is left out:
    // "…/activate/abc/." gives "…/activate/abc/".
    const link = /http\S+\/accounts\/activate\/\S+\//.exec(body)?.[0];
    expect(link, 'activation link').toBeDefined();
    expect((await fetch(link as string)).status).toBe(200);
  }

  it('creates an account (302) that can sign in once its mailed link activated it', async () => {
    // post() returns normally only on a 302, so resolving at all is the check of the status.
    await expect(
      new FormPostWS(`${base}/accounts/register/`).post(
        account('nuevo@example.mx', 'clave-segura-1'),
      ),
    ).resolves.toBeUndefined();

    // The form client gets its whole address in the constructor, but the login service builds its
    // own from the settings, so these must point to the test server before any sign-in.
    ZVConfig.useSettings({ serverBaseUrl: base });
    const login = new UserPreferencesLDO();
    login.username = 'nuevo@example.mx';
    login.password = 'clave-segura-1';
    login.remember = false;
    // The password is already the right one here. The refusal shows that activation, and nothing
    // else, makes the later sign-in work.
    await expect(new LoginWebService().post(login)).rejects.toEqual(
      new CustomException('Usuario o contraseña incorrectos'),
    );
    await activate('nuevo@example.mx');
    const token = await new LoginWebService().post(login);
    expect(Number.isInteger(token.userId)).toBe(true);
  });

  it('shows only the first error of a refused form', async () => {
    // The address is no address and the passwords differ: two errors, the address's comes first.
    await expect(
      new FormPostWS(`${base}/accounts/register/`).post(
        account('doble-arroba.mx', 'clave-segura-1', 'otra-clave-2'),
      ),
    ).rejects.toEqual(
      new CustomException('Introduzca una dirección de correo electrónico válida.'),
    );
  });

  it('posts a password recovery (302)', async () => {
    // No test registers this address, yet the server answers with the same 302 as for an accepted
    // form.
    const record = new UserEmailLDO();
    record.email = 'nadie@example.mx';
    await expect(
      new FormPostWS(`${base}/accounts/password/reset/`).post(record),
    ).resolves.toBeUndefined();
  });

  it('deletes the account named by both the token and the address, "+" included', async () => {
    // In a form body a bare "+" means a space, so the address arrives intact only if it is sent as
    // "%2B".
    await new FormPostWS(`${base}/accounts/register/`).post(
      account('ana+borrar@example.mx', 'clave-segura-1'),
    );
    await activate('ana+borrar@example.mx');
    ZVConfig.useSettings({ serverBaseUrl: base });
    const login = new UserPreferencesLDO();
    login.username = 'ana+borrar@example.mx';
    login.password = 'clave-segura-1';
    const token = await new LoginWebService().post(login);
    // The mismatch is tried first because the matching request below removes the account. That the
    // same token still works there shows this refusal deleted nothing.
    await expect(requestAccountDeletion(token, 'otra@example.mx')).rejects.toEqual(
      new CustomException('La cuenta y correo no coinciden'),
    );
    await expect(requestAccountDeletion(token, 'ana+borrar@example.mx')).resolves.toBeUndefined();
    // The same credentials gave a token a moment ago, so their refusal now shows that the account
    // is gone.
    await expect(new LoginWebService().post(login)).rejects.toEqual(
      new CustomException('Usuario o contraseña incorrectos'),
    );
  });

  it('fails when the page sets no cookie', async () => {
    await expect(
      new FormPostWS(`${base}/accounts/register/?nocookie=1`).post(
        account('sin@example.mx', 'clave-segura-1'),
      ),
    ).rejects.toEqual(
      new CustomException('No se pudo conectar al servidor, no se pudo obtener cookie'),
    );
  });
});

describe('FormPostWS with a page that sets two cookies', () => {
  let server: Server;
  let url: string;
  // Filled by the server's handler and read by the test. GET requests are not recorded, so one
  // account form leaves one entry.
  const posts: { cookie: string | undefined; body: string }[] = [];

  // Each chunk can be turned into text by itself because a URL-encoded form is plain ASCII, with
  // no character split between two chunks.
  const readBody = async (request: IncomingMessage) => {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    return body;
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.method === 'GET') {
        // An array makes Node send two separate Set-Cookie headers in this order, and post() uses
        // the first.
        response.setHeader('Set-Cookie', [
          'csrftoken=primero; Path=/; SameSite=Lax',
          'sessionid=segundo; Path=/; HttpOnly',
        ]);
        response.end('<form></form>');
        return;
      }
      // The body is stored before the answer goes out, so the entry is there by the time post()
      // resolves.
      void readBody(request).then((body) => {
        posts.push({ cookie: request.headers.cookie, body });
        // Following this redirect would reach the GET branch above, whose 200 makes post() throw,
        // so the test also needs the 302 itself to be what the client sees.
        response.writeHead(302, { Location: '/done/' }).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/accounts/register/`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends back only the first pair and takes the token from it', async () => {
    await new FormPostWS(url).post(account('ana@example.mx', 'clave-segura-1'));
    expect(posts).toHaveLength(1);
    // The attributes are cut off at the first ";": "csrftoken=primero; Path=/; SameSite=Lax" goes
    // back as "csrftoken=primero".
    expect(posts[0]?.cookie).toBe('csrftoken=primero');
    expect(new URLSearchParams(posts[0]?.body).get('csrfmiddlewaretoken')).toBe('primero');
  });
});
