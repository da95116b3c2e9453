/*
 * Submits the account forms again and again and counts the mails that reach the test outbox. A
 * fresh server is started before each test and closed after it. The helper postForm acts as the
 * browser: it loads the form, keeps its cookie and posts the fields with the matching token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { deleteUser, findUserByEmail } from '../repositories/users.ts';
import { createUser } from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// One mailbox must not be flooded through the account pages.

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

async function postForm(url: string, fields: Record<string, string>) {
  const page = await server.app.inject({ url });
  // The set-cookie header may be one string or a list, and concat flattens both. From 'name=abc;
  // Path=/' the pair is 'name=abc', and the token sent in the form is 'abc'.
  const pair =
    String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0] ?? '';
  return server.app.inject({
    method: 'POST',
    url,
    headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      ...fields,
      csrfmiddlewaretoken: pair.slice(pair.indexOf('=') + 1),
    }).toString(),
  });
}

describe('mails per address', () => {
  it('sends three reset mails an hour to one address; later requests look the same and send nothing', async () => {
    createUser(server.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
    createUser(server.app.ctx.db, { email: 'luis@example.com', password: PASSWORD });
    const answers = [];
    for (let i = 0; i < 20; i++)
      answers.push(
        (await postForm('/accounts/password/reset/', { email: 'ana@example.com' })).statusCode,
      );
    // The Set folds twenty statuses into one, so a single different answer would fail. The sender
    // cannot tell from the status that mails have stopped.
    expect(new Set(answers)).toEqual(new Set([302]));
    expect(server.outbox('ana@example.com')).toHaveLength(3);
    // The count belongs to the address, so another mailbox still gets its mail.
    await postForm('/accounts/password/reset/', { email: 'luis@example.com' });
    expect(server.outbox('luis@example.com')).toHaveLength(1);
  });

  it('sends three registration mails an hour to one address, then the form says so', async () => {
    const register = () =>
      postForm('/accounts/register/', {
        email: 'ana@example.com',
        password1: PASSWORD,
        password2: PASSWORD,
      });
    for (let i = 0; i < 3; i++) {
      expect((await register()).statusCode).toBe(302);
      // Removed again (as staff would), so the address is free for the next try.
      deleteUser(server.app.ctx.db, findUserByEmail(server.app.ctx.db, 'ana@example.com')!.id);
    }
    const refused = await register();
    // A successful registration redirects with 302; 200 means the form is shown again with its
    // error.
    expect(refused.statusCode).toBe(200);
    // The inner new creates the JSDOM window and the outer one its DOMParser.
    const page = new new JSDOM().window.DOMParser().parseFromString(refused.body, 'text/html');
    expect(page.querySelector('.invalid-feedback')?.firstChild?.textContent).toBe(
      'Se enviaron demasiados correos a esta dirección, espere una hora e intente de nuevo.',
    );
    // The fourth try sent no mail and, as the next line checks, created no user.
    expect(server.outbox('ana@example.com')).toHaveLength(3);
    expect(findUserByEmail(server.app.ctx.db, 'ana@example.com')).toBeUndefined();
  });
});
