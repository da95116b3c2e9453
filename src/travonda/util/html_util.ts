// Reading text out of HTML that comes from outside the app (account pages,
// route instructions). Everything goes through the platform's own parser into
// an inert document: nothing parsed here is ever attached to the page, so its
// scripts never run and its images never load.
//
// The page's security policy allows no inline style, and a browser checks it even
// while it parses into an inert document (an account page's <style>, a route
// instruction's style="…" each logged a refusal). Only text is read here, so the
// markup is handed to the parser with its styles renamed out of the policy's way:
// a <style> element becomes <noframes>, which the parser reads exactly like it
// (raw text, in the head or the body), and a style attribute becomes
// "data-style". Tags, text and classes come out as they were written.

/** A start or end tag: its name, then its attributes (quoted values kept whole). */
const TAG = /<(\/?)([A-Za-z][^\t\n\f\r />]*)((?:"[^"]*"|'[^']*'|[^"'>])*)>/g;
/** A quoted value (left alone), or an attribute named "style". */
const STYLE_ATTRIBUTE = /("[^"]*"|'[^']*')|(^|[\t\n\f\r /])style(?=[\t\n\f\r />=]|$)/gi;

/** The markup with no inline style left for the page's policy to refuse (see above). */
export function withoutInlineStyles(html: string): string {
  if (!/style/i.test(html)) return html;
  return html.replace(TAG, (_tag, slash: string, name: string, attributes: string) => {
    const tagName = name.toLowerCase() === 'style' ? 'noframes' : name;
    const renamed = attributes.replace(STYLE_ATTRIBUTE, (match, quoted?: string, lead?: string) =>
      quoted === undefined ? `${lead ?? ''}data-style` : match,
    );
    return `<${slash}${tagName}${renamed}>`;
  });
}

let parser: DOMParser | undefined;

function htmlParser(): DOMParser {
  if (parser) return parser;
  if (typeof DOMParser === 'undefined') throw new Error('This platform has no HTML parser');
  parser = new DOMParser();
  return parser;
}

/** The text parsed as a whole HTML document, never shown. */
export function parseHtmlDocument(html: string): Document {
  return htmlParser().parseFromString(withoutInlineStyles(html), 'text/html');
}

/** The text content of the document's body: tags dropped, character references decoded. */
export function htmlBodyText(html: string): string {
  return parseHtmlDocument(html).body.textContent ?? '';
}

/** The text content of the whole document (head and body). */
export function htmlDocumentText(html: string): string {
  return parseHtmlDocument(html).documentElement.textContent ?? '';
}

/**
 * The text of the first child node of the first element with the class, or
 * undefined when the page has no such element.
 */
export function firstChildTextOfClass(html: string, className: string): string | undefined {
  const element = parseHtmlDocument(html).getElementsByClassName(className)[0];
  if (element === undefined) return undefined;
  return element.firstChild?.textContent ?? '';
}
