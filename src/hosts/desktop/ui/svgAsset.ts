/**
 * Makes an SVG file safe to draw inside the page: the file is parsed and rebuilt element by
 * element from known SVG elements and attributes. Scripts, event handlers, foreign HTML,
 * <style> elements and references to anything outside the image are left out.
 */
import { SVG_TAGS } from '../overlay/svgTags.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
const ALLOWED = new Set(SVG_TAGS);
/** Elements whose text content is drawn or read. */
const TEXT_PARENTS = new Set(['text', 'tspan', 'textPath', 'title', 'desc']);
const EXTERNAL_URL = /url\(\s*['"]?\s*(?!#)/i;

export type SvgParseResult = { ok: true; svg: Element } | { ok: false; reason: string };

/** Parses `source` and returns a rebuilt <svg> element of `doc`, sized to fill its box. */
export function buildSafeSvg(doc: Document, source: string): SvgParseResult {
  const view = doc.defaultView;
  if (!view) return { ok: false, reason: 'no window to parse with' };
  const parsed = new view.DOMParser().parseFromString(source, 'image/svg+xml');
  const root = parsed.documentElement;
  if (!root || parsed.getElementsByTagName('parsererror').length > 0)
    return { ok: false, reason: 'not well-formed XML' };
  if (root.namespaceURI !== SVG_NS || root.localName !== 'svg')
    return { ok: false, reason: 'the root is not <svg>' };
  const svg = rebuild(doc, root);
  if (!svg) return { ok: false, reason: 'nothing drawable' };
  fitToBox(svg, root);
  return { ok: true, svg };
}

function rebuild(doc: Document, source: Element): Element | null {
  if (source.namespaceURI !== SVG_NS || !ALLOWED.has(source.localName)) return null;
  const el = doc.createElementNS(SVG_NS, source.localName);
  for (const attr of Array.from(source.attributes)) {
    if (!allowedAttribute(attr)) continue;
    if (attr.namespaceURI === XLINK_NS) el.setAttributeNS(XLINK_NS, `xlink:${attr.localName}`, attr.value);
    else el.setAttribute(attr.name, attr.value);
  }
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 1) {
      const built = rebuild(doc, child as Element);
      if (built) el.appendChild(built);
    } else if ((child.nodeType === 3 || child.nodeType === 4) && TEXT_PARENTS.has(source.localName)) {
      el.appendChild(doc.createTextNode(child.textContent ?? ''));
    }
  }
  return el;
}

function allowedAttribute(attr: Attr): boolean {
  if (attr.namespaceURI === XMLNS_NS || attr.name === 'xmlns' || attr.name.startsWith('xmlns:')) return false;
  if (attr.namespaceURI && attr.namespaceURI !== XLINK_NS) return false;
  const name = attr.localName.toLowerCase();
  const value = attr.value;
  if (name.startsWith('on')) return false;
  if (name === 'href') return value.trim().startsWith('#');
  if (/javascript:|data:/i.test(value)) return false;
  return !EXTERNAL_URL.test(value);
}

/** The image scales into its box keeping its aspect ratio, centred (the default preserveAspectRatio). */
function fitToBox(svg: Element, source: Element): void {
  if (!svg.hasAttribute('viewBox')) {
    const length = (name: string) => {
      const text = source.getAttribute(name) ?? '';
      return text.endsWith('%') ? NaN : parseFloat(text);
    };
    const width = length('width');
    const height = length('height');
    if (width > 0 && height > 0) svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  }
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
}
