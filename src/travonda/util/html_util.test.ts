// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { firstChildTextOfClass } from './html_util.ts';

describe('firstChildTextOfClass', () => {
  // Only the first child node counts, text or element, and its spaces are kept: 'Primero ' stops
  // before the bold part. An empty element gives '', a missing class undefined.
  it.each([
    ['<div class="invalid-feedback">Primero <b>negrita</b></div>', 'Primero '],
    [
      '<p class="x invalid-feedback"><b>Negrita</b> resto</p><p class="invalid-feedback">2</p>',
      'Negrita',
    ],
    ['<div class="invalid-feedback"></div>', ''],
    ['<div class="feedback">x</div>', undefined],
  ])('%j', (html, expected) => {
    expect(firstChildTextOfClass(html, 'invalid-feedback')).toBe(expected);
  });
});
