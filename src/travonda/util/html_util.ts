// Reading text out of HTML that comes from outside the app (account pages,
// route instructions). Everything goes through the platform's own parser into
// an inert document: nothing parsed here is ever attached to the page, so its
// scripts never run and its images never load.

let parser: DOMParser | undefined;

function htmlParser(): DOMParser {
  if (parser) return parser;
  if (typeof DOMParser === 'undefined') throw new Error('This platform has no HTML parser');
  parser = new DOMParser();
  return parser;
}

/** The text parsed as a whole HTML document, never shown. */
export function parseHtmlDocument(html: string): Document {
  return htmlParser().parseFromString(html, 'text/html');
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
