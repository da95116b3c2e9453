/*
 * Holds the text field validators to tables of accepted and refused texts, and their expressions
 * to an exact spelling. One shared pair of tests runs over the whole table, so a new sample needs
 * only an entry in a list. The second group compares the expressions as text, which catches an
 * edit that no sample happens to reveal.
 */
import { describe, expect, it } from 'vitest';
import { CustomTextValidator, validatorPatterns } from './string_util.ts';

type Validator = (text: string | undefined | null) => string | undefined;

/**
 * Each entry holds a name, the validator, its message, the accepted texts and the refused ones.
 * Many samples sit on a limit: an email label is one character, up to 253 more and a last one, so
 * 255 pass and 256 fail. '55123456789' does match the phone expression, whose separator takes the
 * digit 5, and is refused by the count of ten digits. '1,5000' fails because a digit is left over
 * after the group of three.
 */
const cases: [
  string,
  Validator,
  string,
  (string | undefined | null)[],
  (string | undefined | null)[],
][] = [
  [
    'empty',
    CustomTextValidator.empty,
    'El Campo no debe estar vacío',
    [' ', 'a', '\n'],
    ['', undefined, null],
  ],
  [
    'email',
    CustomTextValidator.email,
    'Capture su Correo Electrónico',
    [
      'ana@correo.mx',
      'Ana.Ruiz+taxi@correo.com.mx',
      'ana@localhost',
      "a!#$%&'*+/=?^_`{|}~-@x-1.mx",
      `a@${'b'.repeat(255)}.mx`,
    ],
    [
      '',
      undefined,
      null,
      ' ana@correo.mx',
      'ana@correo.mx ',
      'ana@-correo.mx',
      'ana@correo-.mx',
      'ana@correo..mx',
      'anía@correo.mx',
      'ana@corréo.mx',
      'ana@',
      '@correo.mx',
      'ana@@correo.mx',
      'ana ruiz@correo.mx',
      `a@${'b'.repeat(256)}.mx`,
      'ana@correo.mx\n',
    ],
  ],
  [
    'phone',
    CustomTextValidator.phone,
    'Capture su Teléfono a 10 dígitos',
    [
      '5512345678',
      '55 1234 5678',
      '(55)1234-5678',
      '(55) 1234-5678',
      '55 12345678',
      '55 1234.5678',
    ],
    [
      '',
      undefined,
      null,
      '551234567',
      '55123456789',
      '55512345678',
      '55 1234 56789',
      '+52 5512345678',
      '525512345678',
      '(55 1234 5678',
      '55-1234-5678',
      '55 1234  5678',
      ' 5512345678',
      '5512345678\n',
      '55 1234\n5678',
    ],
  ],
  [
    'year',
    CustomTextValidator.year,
    'Capture el Año Utilizando Cuatro Dígitos',
    ['2000', '2024', '2039'],
    ['', undefined, null, '1999', '2040', '24', '02024', ' 2024', '2024\n'],
  ],
  [
    'currency',
    CustomTextValidator.currency,
    'Capture la Cantidad',
    [
      '150',
      '1500',
      '1,500',
      '1,500.5',
      '1,500.50',
      '$99.99',
      '$20',
      '+5',
      '-20',
      '$-20',
      '1234567,890.1',
    ],
    ['', undefined, null, '1.234', '1,50', '12 000', '.5', '5.', '20$', '-$20', '1,5000', '5\n'],
  ],
  [
    'verificationCode',
    CustomTextValidator.verificationCode,
    'Capture el código de 5 dígitos',
    ['12345', '00000'],
    ['', undefined, null, '1234', '123456', '12a45', ' 12345', '١٢٣٤٥', '12345\n'],
  ],
];

// The message is part of the entry because a refusal must return exactly that text, also for
// empty, undefined and null input.
describe.each(cases)('CustomTextValidator.%s', (_name, validate, message, accepted, refused) => {
  // Each text is wrapped as a row of one argument, so undefined and null reach the validator as
  // they are.
  it.each(accepted.map((text) => [text]))('accepts %j', (text) => {
    expect(validate(text)).toBeUndefined();
  });

  it.each(refused.map((text) => [text]))('refuses %j', (text) => {
    expect(validate(text)).toBe(message);
  });
});

describe('validator expressions', () => {
  // The expressions as written for the server's forms, one backslash each.
  it.each([
    [
      'email',
      validatorPatterns.email,
      "^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?" +
        String.raw`(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$`,
    ],
    [
      'phone',
      validatorPatterns.phone,
      String.raw`(^(\([0-9]{2}\)|[0-9]{2}) ?[0-9]{4}(.?| ?)?[0-9]{4}$)`,
    ],
    ['year', validatorPatterns.year, String.raw`(^20[0-3]{1}[0-9]{1}$)`],
    [
      'currency',
      validatorPatterns.currency,
      String.raw`^\$?[+-]?[0-9]{1,3}(?:,?[0-9]{3})*(?:\.[0-9]{1,2})?$`,
    ],
    ['verificationCode', validatorPatterns.verificationCode, String.raw`(^[0-9]{5}$)`],
  ])('%s is applied exactly as given, without flags', (_name, pattern, source) => {
    // `String.raw` keeps the backslashes of the expected text single, as `source` reports them.
    expect(pattern.source).toBe(source);
    // Flags would change results: "m" would let "$" match before a line break, "s" would let the
    // phone separator be one, and "g" would make `test` remember its position between calls.
    expect(pattern.flags).toBe('');
  });
});
