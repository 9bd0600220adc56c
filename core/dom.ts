/** Attribute values: strings become attributes, functions and other values become properties. */
export type Attrs = Record<string, unknown> | null | undefined;
export type Child = Node | string | number | null | undefined | false | Child[];

/**
 * Builds one element. Strings in `attrs` are set with setAttribute (never `style`, which the page's
 * content policy forbids as an attribute); functions and other values are assigned as properties.
 * Children that are null/false/undefined are skipped; strings become text nodes, never markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value == null || value === false) continue;
      if (name === 'style') throw new Error('h(): set styles through classes or el.style, not an attribute');
      if (typeof value === 'string') el.setAttribute(name, value);
      else if (value === true) el.setAttribute(name, '');
      else (el as unknown as Record<string, unknown>)[name] = value;
    }
  }
  append(el, children);
  return el;
}

/** Builds one SVG element (icons drawn in code). */
export function svg(tag: string, attrs?: Record<string, string>, ...children: Node[]): SVGElement {
  const el = document.createElementNS('http://www.w3.org/2000/svg', tag);
  if (attrs) for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  for (const c of children) el.appendChild(c);
  return el;
}

function append(parent: Node, children: Child[]): void {
  for (const c of children) {
    if (c == null || c === false) continue;
    if (Array.isArray(c)) append(parent, c);
    else parent.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

/** Looks up an element by id; throws when a fixed element of the page is missing, which is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/** Removes every child of an element. */
export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/**
 * Resolves once the first frame is drawn and the page has a quiet moment (at the latest a second after
 * that frame, or after a second in a tab that draws none): for start-up work the first screen does not
 * show, kept out of the way of the first tap.
 */
export function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, 1000);
    requestAnimationFrame(() => {
      clearTimeout(late);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 0);
    });
  });
}
