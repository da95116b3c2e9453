// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { firstChildTextOfClass, parseHtmlDocument } from './html_util.ts';

// Only the first child node counts, so `Primero <b>negrita</b>` gives "Primero " with its space.
// An empty element gives an empty string, while a page without the class gives undefined.
describe('firstChildTextOfClass', () => {
  it.each([
    ['<div class="invalid-feedback">Primero <b>negrita</b></div>', 'Primero '],
    [
      '<p class="x invalid-feedback"><b>Negrita</b> resto</p><p class="invalid-feedback">2</p>',
      'Negrita',
    ],
    ['<div class="invalid-feedback"></div>', ''],
    ['<div class="feedback">x</div>', undefined],
    [
      '<style>.invalid-feedback{color:red}</style><p style=x class="invalid-feedback">Uno</p>',
      'Uno',
    ],
  ])('%j', (html, expected) => {
    expect(firstChildTextOfClass(html, 'invalid-feedback')).toBe(expected);
  });
});

describe('parseHtmlDocument', () => {
  // The page's policy refuses inline styles even in an inert document, so none may
  // reach the parser; the text read out of the document stays as written.
  it.each([
    [
      'an instruction',
      'Continúa&nbsp;hasta tu destino. <div style="font-size:0.9em">Al lado</div>',
    ],
    [
      'an account page',
      '<html><head><style>body { font: 1rem sans-serif } a > b {}</style></head>' +
        '<body><p class="invalid-feedback">Error</p></body></html>',
    ],
    ['odd spellings', `<P STYLE='a' title="style=1"><b\nstyle>x</b><i data-x=1 style>y</i></P>`],
    ['a style in the body', '<p>antes</p><style type="text/css">p{}</style><p>después</p>'],
    ['no style at all, only the word', '<p title="style">style: 5 &lt; 6</p>'],
  ])('%s: no inline style, the same text', (_case, html) => {
    // This goes through the renaming of styles; `plain` below parses the same markup untouched and
    // serves as the reference.
    const parsed = parseHtmlDocument(html);
    expect(parsed.querySelectorAll('style, [style]')).toHaveLength(0);
    const plain = new DOMParser().parseFromString(html, 'text/html');
    // The whole document's text includes the head, so the CSS inside a renamed `<style>` must
    // survive too, even with a ">" in it as in `a > b {}`.
    expect(parsed.documentElement.textContent).toBe(plain.documentElement.textContent);
    expect(parsed.body.textContent).toBe(plain.body.textContent);
    // Equal element counts show that each `<style>` was replaced one for one and that no tag was
    // lost or split by the rewriting.
    expect(parsed.querySelectorAll('*')).toHaveLength(plain.querySelectorAll('*').length);
  });
});
