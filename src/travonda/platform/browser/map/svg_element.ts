const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element with these attributes and children: the map's drawings are built of them. */
export function svgElement(
  tag: string,
  attributes: Record<string, string>,
  children: readonly SVGElement[] = [],
): SVGElement {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}
