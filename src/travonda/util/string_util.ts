// The validators of the app's text fields: each returns nothing for an
// acceptable text and otherwise the message shown under the field. The text is
// taken as typed: nothing is trimmed or folded. The expressions are anchored,
// so a match covers the whole text; without the "m" flag "$" does not match
// before a final line break, and "." never matches one.

type Text = string | undefined | null;

const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;
const PHONE = /(^(\([0-9]{2}\)|[0-9]{2}) ?[0-9]{4}(.?| ?)?[0-9]{4}$)/;
const YEAR = /(^20[0-3]{1}[0-9]{1}$)/;
const CURRENCY = /^\$?[+-]?[0-9]{1,3}(?:,?[0-9]{3})*(?:\.[0-9]{1,2})?$/;
const VERIFICATION_CODE = /(^[0-9]{5}$)/;

/** The expressions as the validators apply them. */
export const validatorPatterns = {
  email: EMAIL,
  phone: PHONE,
  year: YEAR,
  currency: CURRENCY,
  verificationCode: VERIFICATION_CODE,
} as const;

function matching(text: Text, pattern: RegExp, message: string): string | undefined {
  if (text === undefined || text === null || text === '') return message;
  return pattern.test(text) ? undefined : message;
}

function countDigits(text: string): number {
  let digits = 0;
  for (const character of text) if (character >= '0' && character <= '9') digits++;
  return digits;
}

export class CustomTextValidator {
  static empty(text: Text): string | undefined {
    return text === undefined || text === null || text === ''
      ? 'El Campo no debe estar vacío'
      : undefined;
  }

  static email(text: Text): string | undefined {
    return matching(text, EMAIL, 'Capture su Correo Electrónico');
  }

  static phone(text: Text): string | undefined {
    const message = 'Capture su Teléfono a 10 dígitos';
    // The "." separator would also take an eleventh digit; the count rules it out.
    return matching(text, PHONE, message) ?? (countDigits(text ?? '') === 10 ? undefined : message);
  }

  static year(text: Text): string | undefined {
    return matching(text, YEAR, 'Capture el Año Utilizando Cuatro Dígitos');
  }

  static currency(text: Text): string | undefined {
    return matching(text, CURRENCY, 'Capture la Cantidad');
  }

  static verificationCode(text: Text): string | undefined {
    return matching(text, VERIFICATION_CODE, 'Capture el código de 5 dígitos');
  }
}
