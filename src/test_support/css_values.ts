/**
 * The value the page's style sheets give one property of an element: the last declaration of the
 * rules it matches (inline style last), its custom properties followed. jsdom neither resolves
 * `var()` nor reports custom properties, which the component library's colours go through.
 */
export function cssPropertyOf(element: Element, property: string): string {
  const declarations: string[] = [];
  for (const sheet of Array.from(element.ownerDocument.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (!(rule instanceof CSSStyleRule)) continue;
      let matches = false;
      try {
        matches = element.matches(rule.selectorText);
      } catch {
        matches = false;
      }
      if (matches) declarations.push(rule.cssText.slice(rule.cssText.indexOf('{') + 1, rule.cssText.lastIndexOf('}')));
    }
  }
  declarations.push(element.getAttribute('style') ?? '');
  const values = new Map<string, string>();
  for (const block of declarations) {
    for (const part of block.split(';')) {
      const colon = part.indexOf(':');
      if (colon < 0) continue;
      values.set(part.slice(0, colon).trim(), part.slice(colon + 1).trim());
    }
  }
  let value = values.get(property) ?? '';
  for (let match = /^var\((--[^,)]+)/.exec(value); match; match = /^var\((--[^,)]+)/.exec(value))
    value = values.get(match[1]) ?? '';
  return value;
}

/** The colour the page's style sheets give an element, as `#RRGGBB`. */
export function cssColourOf(element: Element): string {
  const value = cssPropertyOf(element, 'color');
  if (value.startsWith('#')) return value.toUpperCase();
  const [r, g, b] = (value.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((part) => (part ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
