import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackAddress, publicBaseOf } from '../context.ts';
import { ApiError } from '../errors.ts';
import {
  activateAccount,
  awaitsActivation,
  issueActivationToken,
  reissueActivationToken,
} from '../repositories/activations.ts';
import { allows, recordEvent } from '../repositories/rate_events.ts';
import type { WindowLimit } from '../repositories/rate_events.ts';
import { issueResetToken, resetTokenUser, spendResetTokens } from '../repositories/reset_tokens.ts';
import {
  deleteUser,
  findUserByEmail,
  findUserById,
  insertUser,
  normaliseEmail,
  setPassword,
  userImagePaths,
} from '../repositories/users.ts';
import { authenticate } from '../security/authenticate.ts';
import { CSRF_COOKIE, CSRF_FIELD, csrfMatches, newCsrfToken } from '../security/csrf.ts';
import { hashPassword } from '../security/passwords.ts';
import { csrfFailurePage, formPage, messagePage } from '../pages.ts';
import type { FieldView } from '../pages.ts';

export const ACCOUNT_MESSAGES = {
  required: 'Este campo es obligatorio.',
  badEmail: 'Introduzca una dirección de correo electrónico válida.',
  mismatch: 'Los dos campos de contraseña no coinciden.',
  tooShort: 'La contraseña es demasiado corta. Debe contener al menos 8 caracteres.',
  tooLong: 'La contraseña es demasiado larga. Debe contener como máximo 128 caracteres.',
  deleteMismatch: 'La cuenta y correo no coinciden',
  deleted: 'La cuenta se eliminó correctamente',
  tooManyMails:
    'Se enviaron demasiados correos a esta dirección, espere una hora e intente de nuevo.',
  tooManySignUps:
    'Se crearon demasiadas cuentas desde esta conexión, espere una hora e intente de nuevo.',
  signUpsBusy:
    'Se están creando demasiadas cuentas en este momento, espere unos minutos e intente de nuevo.',
} as const;

/**
 * Accounts created from one client address, and by everybody together, within a
 * window: each costs a password hash and a mail, so neither a host nor a botnet can
 * make thousands.
 */
export interface SignUpLimits {
  perAddress: WindowLimit;
  overall: WindowLimit;
}

// A household or an office behind one address signs up a few drivers; a city at
// launch a few hundred an hour.
export const DEFAULT_SIGN_UP_LIMITS: SignUpLimits = {
  perAddress: { max: 10, windowMs: 60 * 60 * 1000 },
  overall: { max: 120, windowMs: 10 * 60 * 1000 },
};

/** Mails of one kind that one address gets within an hour: nobody needs more, and a mailbox is no target. */
export const MAIL_LIMIT: WindowLimit = { max: 3, windowMs: 60 * 60 * 1000 };
const SIGN_UPS_KEY = 'signup:all';
const mailKey = (kind: 'register' | 'reset', address: string) => `mail:${kind}:${address}`;

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;
// The same address form the app accepts, plus the length limit of an address.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

const CSRF_COOKIE_MAX_AGE = 365 * 24 * 3600;

export function registerAccountRoutes(
  app: FastifyInstance,
  signUpLimits: SignUpLimits = DEFAULT_SIGN_UP_LIMITS,
): void {
  const ctx = app.ctx;

  /** Sets a fresh CSRF cookie (it is the first and only cookie of the page) and returns its value. */
  const issueCsrf = (request: FastifyRequest, reply: FastifyReply): string => {
    const token = newCsrfToken();
    const skip =
      ctx.devMode &&
      (ctx.accountPagesOmitCookie || (request.query as { nocookie?: string }).nocookie === '1');
    if (!skip) {
      // Readable by a page of the same origin (not HttpOnly): the web build of the app posts these forms itself.
      reply.setCookie(CSRF_COOKIE, token, {
        path: '/',
        sameSite: 'lax',
        httpOnly: false,
        // Over https (directly or through the trusted proxy) it never travels in clear.
        secure: request.protocol === 'https',
        maxAge: CSRF_COOKIE_MAX_AGE,
      });
    }
    return token;
  };

  /** The form's fields, or undefined (after answering 403) when the CSRF check fails. */
  const checkedForm = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Record<string, string> | undefined => {
    const form = formFields(request.body);
    if (
      !sameOrigin(request, ctx.publicBaseUrl) ||
      !csrfMatches(request.cookies[CSRF_COOKIE], form[CSRF_FIELD])
    ) {
      void html(reply, csrfFailurePage(), 403);
      return undefined;
    }
    return form;
  };

  /** The page a successful post redirects to: a title and one sentence. */
  const donePage = (path: string, title: string, text: string): void => {
    app.get(path, async (_request, reply) => html(reply, messagePage(title, text)));
  };

  // --- Registration ---------------------------------------------------------

  const registerFields = (email: string, errors: Record<string, string[]>): FieldView[] => [
    {
      name: 'email',
      label: 'Correo electrónico',
      type: 'email',
      value: email,
      errors: errors.email ?? [],
    },
    { name: 'password1', label: 'Contraseña', type: 'password', errors: errors.password1 ?? [] },
    {
      name: 'password2',
      label: 'Confirme la contraseña',
      type: 'password',
      errors: errors.password2 ?? [],
    },
  ];

  const registerPage = (token: string, email: string, errors: Record<string, string[]>): string =>
    formPage(
      'Crear cuenta',
      '/accounts/register/',
      token,
      registerFields(email, errors),
      'Crear cuenta',
    );

  app.get('/accounts/register/', async (request, reply) =>
    html(reply, registerPage(issueCsrf(request, reply), '', {})),
  );

  app.post('/accounts/register/', async (request, reply) => {
    const form = checkedForm(request, reply);
    if (!form) return reply;
    // The e-mail is the user name: a separate "username" member is accepted and not used.
    const email = normaliseEmail(form.email ?? '');
    const password1 = form.password1 ?? '';
    const password2 = form.password2 ?? '';
    const errors: Record<string, string[]> = {};
    const add = (field: string, message: string) => (errors[field] ??= []).push(message);

    if (email === '') add('email', ACCOUNT_MESSAGES.required);
    else if (email.length > 254 || !EMAIL.test(email)) add('email', ACCOUNT_MESSAGES.badEmail);
    // An account never activated (its mail lost, or somebody else typed the address) is
    // registered again: the new password and a fresh link, which only the mailbox sees.
    // One that is in use gets the same answer as a new one, so the page tells nobody
    // which addresses have accounts; the mail tells the owner.
    const existing = email === '' ? undefined : findUserByEmail(ctx.db, email);
    const again =
      existing !== undefined && existing.is_active === 0 && awaitsActivation(ctx.db, existing.id);
    passwordErrors(password1, password2, add, 'password1', 'password2');
    if (Object.keys(errors).length === 0 && !allows(ctx.db, mailKey('register', email), MAIL_LIMIT))
      add('email', ACCOUNT_MESSAGES.tooManyMails);

    if (Object.keys(errors).length > 0)
      return html(reply, registerPage(form[CSRF_FIELD] ?? '', email, errors));
    // Counted before the hash is queued, so a burst of posts cannot outrun the limits;
    // sign-ups from this machine itself (its tests, its developer) are not.
    const counted = !isLoopbackAddress(request.ip);
    const addressKey = `signup:address:${request.ip}`;
    if (counted && !allows(ctx.db, addressKey, signUpLimits.perAddress))
      throw ApiError.message(429, ACCOUNT_MESSAGES.tooManySignUps);
    if (counted && !allows(ctx.db, SIGN_UPS_KEY, signUpLimits.overall))
      throw ApiError.message(429, ACCOUNT_MESSAGES.signUpsBusy);
    ctx.db.transaction(() => {
      if (counted) {
        recordEvent(ctx.db, addressKey);
        recordEvent(ctx.db, SIGN_UPS_KEY);
      }
      recordEvent(ctx.db, mailKey('register', email));
    })();
    // Hashed for an address in use too: the answer takes as long either way.
    const passwordHash = await hashPassword(password1);
    if (existing && !again) {
      sendAccountExists(request, email);
      return reply.redirect('/accounts/register/done/', 302);
    }
    let token: string;
    try {
      // Inactive until the link in the mail is opened: the address must be the user's.
      token = ctx.db.transaction(() => {
        if (again && existing) {
          setPassword(ctx.db, existing.id, passwordHash);
          return reissueActivationToken(ctx.db, existing.id);
        }
        const userId = insertUser(ctx.db, { email, passwordHash, isActive: false });
        return issueActivationToken(ctx.db, userId);
      })();
    } catch (error) {
      // Two posts of the same address at once: the other one made the account.
      if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
      return reply.redirect('/accounts/register/done/', 302);
    }
    const link = `${publicBaseOf(request)}/accounts/activate/${token}/`;
    ctx.outbox.send(
      email,
      'Active su cuenta de Travonda',
      `Hola,\n\nSu cuenta de Travonda para ${email} fue creada. Para activarla abra este enlace ` +
        `(vale una sola vez, durante siete días):\n\n${link}\n\n` +
        `Después podrá ingresar a la aplicación con su correo y su contraseña. ` +
        `Si usted no creó esta cuenta, ignore este correo.\n`,
      link,
    );
    return reply.redirect('/accounts/register/done/', 302);
  });

  /** The owner of an address in use learns that somebody tried to register it, and what to do. */
  const sendAccountExists = (request: FastifyRequest, email: string): void => {
    const reset = `${publicBaseOf(request)}/accounts/password/reset/`;
    ctx.outbox.send(
      email,
      'Ya tiene una cuenta de Travonda',
      `Hola,\n\nAlguien intentó crear una cuenta de Travonda con ${email}, pero esta dirección ` +
        `ya tiene una. No se cambió nada.\n\nSi fue usted y no recuerda su contraseña, ` +
        `puede elegir una nueva aquí:\n\n${reset}\n\nSi no fue usted, ignore este correo.\n`,
      reset,
    );
  };

  donePage(
    '/accounts/register/done/',
    'Cuenta creada',
    'Su cuenta se creó correctamente. Revise su correo y abra el enlace para activarla; después podrá ingresar a la aplicación.',
  );

  app.get('/accounts/activate/:token/', async (request, reply) => {
    // The token is in the address: keep it out of the Referer of anything the page links to.
    void reply.header('Referrer-Policy', 'no-referrer');
    const { token } = request.params as { token: string };
    if (activateAccount(ctx.db, token) === undefined) {
      return html(
        reply,
        messagePage(
          'Enlace no válido',
          'El enlace de activación no es válido, posiblemente porque ya fue utilizado o expiró.',
        ),
      );
    }
    return html(
      reply,
      messagePage(
        'Cuenta activada',
        'Su cuenta está activa. Ya puede ingresar a la aplicación con su correo y contraseña.',
      ),
    );
  });

  // --- Password reset -------------------------------------------------------

  app.get('/accounts/password/reset/', async (request, reply) => {
    const token = issueCsrf(request, reply);
    const fields: FieldView[] = [{ name: 'email', label: 'Correo electrónico', type: 'email' }];
    return html(
      reply,
      formPage('Recuperar contraseña', '/accounts/password/reset/', token, fields, 'Enviar'),
    );
  });

  app.post('/accounts/password/reset/', async (request, reply) => {
    const form = checkedForm(request, reply);
    if (!form) return reply;
    // The answer is the same whether the address exists or not, so the page cannot be used to find accounts.
    const user = findUserByEmail(ctx.db, form.email ?? '');
    // Past the limit nothing more is sent, and the answer stays the same.
    if (user && user.is_active === 1 && allows(ctx.db, mailKey('reset', user.email), MAIL_LIMIT)) {
      recordEvent(ctx.db, mailKey('reset', user.email));
      const link = `${publicBaseOf(request)}/accounts/reset/${issueResetToken(ctx.db, user.id)}/`;
      ctx.outbox.send(
        user.email,
        'Restablecer su contraseña de Travonda',
        `Hola,\n\nRecibimos una solicitud para restablecer la contraseña de su cuenta de Travonda.\n` +
          `Abra este enlace para elegir una nueva (vale una sola vez, durante una hora):\n\n${link}\n\n` +
          `Si usted no lo solicitó, ignore este correo.\n`,
        link,
      );
    }
    return reply.redirect('/accounts/password/reset/done/', 302);
  });

  donePage(
    '/accounts/password/reset/done/',
    'Solicitud enviada',
    'Si existe una cuenta con ese correo, le enviamos las instrucciones para restablecer su contraseña.',
  );

  const resetFields = (errors: Record<string, string[]>): FieldView[] => [
    {
      name: 'new_password1',
      label: 'Nueva contraseña',
      type: 'password',
      errors: errors.new_password1 ?? [],
    },
    {
      name: 'new_password2',
      label: 'Confirme la nueva contraseña',
      type: 'password',
      errors: errors.new_password2 ?? [],
    },
  ];
  const resetPage = (token: string, csrf: string, errors: Record<string, string[]>): string =>
    formPage(
      'Nueva contraseña',
      `/accounts/reset/${token}/`,
      csrf,
      resetFields(errors),
      'Cambiar contraseña',
    );
  const badLink = () =>
    messagePage(
      'Enlace no válido',
      'El enlace para restablecer la contraseña no es válido, posiblemente porque ya fue utilizado o expiró. Solicite uno nuevo.',
    );

  app.get('/accounts/reset/:token/', async (request, reply) => {
    // The token is in the address: keep it out of the Referer of anything the page links to.
    void reply.header('Referrer-Policy', 'no-referrer');
    const { token } = request.params as { token: string };
    if (resetTokenUser(ctx.db, token) === undefined) return html(reply, badLink());
    return html(reply, resetPage(token, issueCsrf(request, reply), {}));
  });

  app.post('/accounts/reset/:token/', async (request, reply) => {
    void reply.header('Referrer-Policy', 'no-referrer');
    const form = checkedForm(request, reply);
    if (!form) return reply;
    const { token } = request.params as { token: string };
    const userId = resetTokenUser(ctx.db, token);
    if (userId === undefined) return html(reply, badLink());
    const errors: Record<string, string[]> = {};
    passwordErrors(
      form.new_password1 ?? '',
      form.new_password2 ?? '',
      (f, m) => (errors[f] ??= []).push(m),
      'new_password1',
      'new_password2',
    );
    if (Object.keys(errors).length > 0) {
      return html(reply, resetPage(token, form[CSRF_FIELD] ?? '', errors));
    }
    const passwordHash = await hashPassword(form.new_password1 ?? '');
    ctx.db.transaction(() => {
      setPassword(ctx.db, userId, passwordHash);
      spendResetTokens(ctx.db, userId);
    })();
    return reply.redirect('/accounts/reset/done/', 302);
  });

  donePage(
    '/accounts/reset/done/',
    'Contraseña cambiada',
    'Su contraseña se cambió correctamente. Ya puede ingresar a la aplicación con la nueva contraseña.',
  );

  // --- Account deletion -----------------------------------------------------

  app.get(
    '/accounts/user_delete/',
    { onRequest: async (request: FastifyRequest) => void (await authenticate(request)) },
    async (request) => {
      const caller = request.caller;
      const user = caller ? findUserById(ctx.db, caller.id) : undefined;
      const { email } = request.query as { email?: unknown };
      // Both the token and the typed address must name the account: a stolen session alone cannot delete it.
      if (
        !user ||
        typeof email !== 'string' ||
        normaliseEmail(email) !== normaliseEmail(user.email)
      ) {
        throw ApiError.message(400, ACCOUNT_MESSAGES.deleteMismatch);
      }
      const images = userImagePaths(ctx.db, user.id);
      ctx.outbox.send(
        user.email,
        'Su cuenta de Travonda fue eliminada',
        `Hola,\n\nSu cuenta de Travonda para ${user.email} y sus datos fueron eliminados a petición suya.\n`,
      );
      deleteUser(ctx.db, user.id);
      for (const image of images) ctx.media.remove(image);
      return { message: ACCOUNT_MESSAGES.deleted };
    },
  );
}

/** Every account page: never shown inside another site's frame, no outside resources. */
function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', PAGE_POLICY)
    .type('text/html; charset=utf-8')
    .send(body);
}

const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * A browser says where a form was posted from; a post from another site is
 * refused even before its token is looked at. The phone app's native client sends
 * neither header and is left to the token check.
 */
function sameOrigin(request: FastifyRequest, configured: string | undefined): boolean {
  const origin = request.headers.origin ?? refererOrigin(request.headers.referer);
  if (origin === undefined) return true;
  const own = new Set([originText(`${request.protocol}://${request.host}`)]);
  if (configured) own.add(originText(configured));
  const claimed = originText(origin);
  return claimed !== '' && own.has(claimed);
}

function refererOrigin(referer: string | undefined): string | undefined {
  if (referer === undefined) return undefined;
  return originText(referer) || 'invalid';
}

function originText(url: string): string {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return '';
  }
}

/** Posted form members as texts (a repeated member counts once). */
function formFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof body !== 'object' || body === null) return out;
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') out[key] = first;
  }
  return out;
}

function passwordErrors(
  password1: string,
  password2: string,
  add: (field: string, message: string) => void,
  first: string,
  second: string,
): void {
  if (password1 === '') add(first, ACCOUNT_MESSAGES.required);
  if (password2 === '') add(second, ACCOUNT_MESSAGES.required);
  if (password1 === '' || password2 === '') return;
  if (password1 !== password2) add(second, ACCOUNT_MESSAGES.mismatch);
  else if (password1.length < MIN_PASSWORD) add(second, ACCOUNT_MESSAGES.tooShort);
  else if (password1.length > MAX_PASSWORD) add(second, ACCOUNT_MESSAGES.tooLong);
}
