/** Turns a Node-side DOM subtree into the mirrored tree the page draws, giving each element a stable id. */
import { ANIMATION_ATTR, PICTURE_ATTR, type MirrorChild, type MirrorElement } from './protocol.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

export class TreeSerializer {
  private readonly ids = new WeakMap<Element, number>();
  private nextId = 1;
  /** The elements of the last serialisation, by id (what a click from the page refers to). */
  byId = new Map<number, Element>();
  /** Asset keys the last serialisation refers to. */
  assetKeys = new Set<string>();

  begin(): void {
    this.byId = new Map();
    this.assetKeys = new Set();
  }

  children(parent: Node): MirrorChild[] {
    const out: MirrorChild[] = [];
    for (const child of Array.from(parent.childNodes)) {
      if (child.nodeType === 3) {
        const text = (child as Text).data;
        if (text !== '') out.push(text);
      } else if (child.nodeType === 1) {
        out.push(this.element(child as Element));
      }
    }
    return out;
  }

  private idOf(el: Element): number {
    let id = this.ids.get(el);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(el, id);
    }
    return id;
  }

  private element(el: Element): MirrorElement {
    const k = this.idOf(el);
    this.byId.set(k, el);
    const node: MirrorElement = { k, t: el.localName.toLowerCase() };
    if (el.namespaceURI === SVG_NS) {
      node.n = 1;
      // SVG names are case-sensitive (linearGradient, viewBox).
      node.t = el.localName;
    }
    const attrs: MirrorElement['a'] = [];
    for (const attr of Array.from(el.attributes)) {
      if (attr.name === 'style') continue;
      if (attr.name === ANIMATION_ATTR || attr.name === PICTURE_ATTR) this.assetKeys.add(attr.value);
      attrs.push(attr.namespaceURI ? [attr.name, attr.value, attr.namespaceURI] : [attr.name, attr.value]);
    }
    if (attrs.length > 0) node.a = attrs;
    const style = el.getAttribute('style');
    if (style) node.s = style;
    const children = this.children(el);
    if (children.length > 0) node.c = children;
    return node;
  }
}
