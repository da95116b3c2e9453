/*
 * Registers the REST resources that driverResources describes, plus a hand-written POST route that
 * confirms the caller's phone with a code. The handler validates the body, looks up the caller's
 * recent wrong codes, and then opens a transaction that reads the profile, checks the code and
 * either marks the phone verified or records the failure. The transaction's message or
 * error_message is merged with the caller's id and the code into the 201 answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, ErrorCollector } from '../errors.ts';
import { checkPhoneCode } from '../repositories/phone_codes.ts';
import { allows, recordEvent } from '../repositories/rate_events.ts';
import type { WindowLimit } from '../repositories/rate_events.ts';
import type { CodeCheck } from '../repositories/phone_codes.ts';
import { driverResources, phoneText } from '../resources/driver.ts';
import { MESSAGES, coerceValue } from '../resources/resource.ts';
import { authenticate, callerOf } from '../security/authenticate.ts';
import { registerResource } from './rest.ts';

export const PHONE_MESSAGES = {
  confirmed: 'Su teléfono fue confirmado correctamente',
  alreadyConfirmed: 'Su teléfono ya estaba confirmado',
  wrong: 'El código de confirmación es incorrecto',
  none: 'No hay un código pendiente para su teléfono, solicite uno nuevo',
  expired: 'El código de confirmación expiró, solicite uno nuevo',
  exhausted: 'Demasiados intentos fallidos, solicite un nuevo código',
  noProfile: 'Capture primero su teléfono',
  tooManyTries:
    'Demasiados intentos fallidos de confirmación, espere una hora antes de intentar de nuevo',
} as const;

/** Wrong codes per user across all the codes he was sent, so new codes do not mean new guesses. */
export const WRONG_CODE_LIMIT: WindowLimit = { max: 10, windowMs: 60 * 60 * 1000 };
/**
 * The limit check and the recording of a failure both take their key from here. If the two ever
 * differed, recorded failures would not count towards the limit.
 */
const wrongCodeKey = (userId: number) => `phone-code-wrong:user:${userId}`;

/**
 * The Record type demands a text for each outcome but 'ok', so a new CodeCheck value does not
 * compile until it has one.
 */
const CHECK_FAILURES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: PHONE_MESSAGES.wrong,
  none: PHONE_MESSAGES.none,
  expired: PHONE_MESSAGES.expired,
  exhausted: PHONE_MESSAGES.exhausted,
};

export function registerDriverRoutes(app: FastifyInstance): void {
  for (const def of driverResources(app.ctx.outbox)) registerResource(app, def);

  /**
   * The phone check answers 201 either way: a wrong code is an answer for the user
   * ("error_message"), not a failed request. Only a body that is not a check at all is a 400.
   */
  app.post(
    '/rest/phone/check/',
    { onRequest: async (request: FastifyRequest) => void (await authenticate(request)) },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw ApiError.fields({ non_field_errors: [MESSAGES.notObject] });
      }
      const input = body as Record<string, unknown>;
      const errors = new ErrorCollector();
      // A coerced id of null passes. The rest of the handler works with caller.id, so the id sent
      // can only cause a refusal, never choose another user.
      const id = coerceValue({ type: 'int' }, input.id, 'json');
      if (!id.ok) errors.add('id', id.message);
      else if (id.value !== null && id.value !== caller.id)
        errors.add('id', 'Solo puede confirmar su propio teléfono.');
      // A number such as 1234 is not a string and is reported as missing; ' 1234 ' becomes '1234'.
      const code = typeof input.code === 'string' ? input.code.trim() : undefined;
      if (code === undefined || code === '') errors.add('code', MESSAGES.required);
      errors.throwIfAny();

      const db = app.ctx.db;
      // This comes before the code is looked at, so a blocked caller gets 429 even for the right
      // code.
      if (!allows(db, wrongCodeKey(caller.id), WRONG_CODE_LIMIT))
        throw ApiError.message(429, PHONE_MESSAGES.tooManyTries);
      const answer = { id: caller.id, code: code as string };
      // Failures are returned, not thrown, because an exception would roll back the wrong try
      // recorded below.
      const outcome = db.transaction(() => {
        const profile = db
          .prepare('SELECT user_phone, user_phone_verified FROM user_profile WHERE user = ?')
          .get(caller.id) as { user_phone: string | null; user_phone_verified: number } | undefined;
        if (!profile) return { error_message: PHONE_MESSAGES.noProfile };
        // The code was issued for the number without surrounding blanks.
        const result = checkPhoneCode(db, caller.id, phoneText(profile.user_phone), code as string);
        if (result === 'ok') {
          db.prepare(
            'UPDATE user_profile SET user_phone_verified = 1, modified_by = ?, modified_on = ? WHERE user = ?',
          ).run(caller.id, new Date().toISOString(), caller.id);
          return { message: PHONE_MESSAGES.confirmed };
        }
        if (result === 'none' && profile.user_phone_verified === 1)
          return { message: PHONE_MESSAGES.alreadyConfirmed };
        // 'none' and 'expired' do not use up tries.
        if (result === 'wrong' || result === 'exhausted') recordEvent(db, wrongCodeKey(caller.id));
        return { error_message: CHECK_FAILURES[result] };
      })();
      return reply.code(201).send({ ...answer, ...outcome });
    },
  );
}
