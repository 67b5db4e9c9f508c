/** Turns a Node-side DOM subtree into the mirrored tree the page draws, giving each element a stable id. */
import { ANIMATION_ATTR, PICTURE_ATTR, type MirrorChild, type MirrorElement } from './protocol.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

export class TreeSerializer {
  private readonly ids = new WeakMap<Element, number>();
  /**
   * The id last given at each place of the tree (the layer and the path of child positions and tags), and
   * its element. A new element at a place whose element is gone takes that id: a screen mounted again (the
   * loading screen of the next load) mirrors as the same elements, so the page keeps what it drew.
   */
  private readonly places = new Map<string, { id: number; el: WeakRef<Element> }>();
  private nextId = 1;
  /** The elements of the last serialisation, by id (what a click from the page refers to). */
  byId = new Map<number, Element>();
  /** Asset keys the last serialisation refers to. */
  assetKeys = new Set<string>();

  begin(): void {
    this.byId = new Map();
    this.assetKeys = new Set();
  }

  /** The mirrored children of `parent`; `place` names where `parent` is (one name per layer). */
  children(parent: Node, place = ''): MirrorChild[] {
    const out: MirrorChild[] = [];
    const nodes = Array.from(parent.childNodes);
    for (let i = 0; i < nodes.length; i++) {
      const child = nodes[i]!;
      if (child.nodeType === 3) {
        const text = (child as Text).data;
        if (text !== '') out.push(text);
      } else if (child.nodeType === 1) {
        out.push(this.element(child as Element, `${place}/${i}${(child as Element).localName}`));
      }
    }
    return out;
  }

  private idOf(el: Element, place: string): number {
    let id = this.ids.get(el);
    if (id === undefined) {
      const before = this.places.get(place);
      const owner = before?.el.deref();
      // Reused only when no element of this serialisation can still carry it.
      const free =
        before !== undefined && !this.byId.has(before.id) && (owner === undefined || !owner.isConnected);
      id = free ? before.id : this.nextId++;
      this.ids.set(el, id);
    }
    this.places.set(place, { id, el: new WeakRef(el) });
    return id;
  }

  private element(el: Element, place: string): MirrorElement {
    const k = this.idOf(el, place);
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
    const children = this.children(el, place);
    if (children.length > 0) node.c = children;
    return node;
  }
}
