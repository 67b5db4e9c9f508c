/*
 * Checks how TreeSerializer hands out element ids over repeated passes on a live DOM. Each test
 * builds a small tree, calls `begin()` and then `children()` with a layer name, changes the DOM
 * and repeats the two calls on the same serializer, since the ids carried from pass to pass are
 * what is compared.
 */
import { describe, expect, it } from 'vitest';
import { domEnv } from './domEnv.js';
import type { MirrorChild, MirrorElement } from './protocol.js';
import { TreeSerializer } from './serialize.js';

/** Every element id of a mirrored tree, in document order. */
function idsOf(children: MirrorChild[]): number[] {
  // A text node has no id and adds nothing; an element comes before its descendants, and `c` is
  // absent when it has no children.
  return children.flatMap((child) =>
    typeof child === 'string' ? [] : [child.k, ...idsOf((child as MirrorElement).c ?? [])],
  );
}

describe('TreeSerializer ids', () => {
  it('gives a screen mounted again in the same place the ids of the one it replaces', async () => {
    const { document } = await domEnv();
    const layer = document.createElement('div');
    document.body.appendChild(layer);
    const mount = () => {
      const screen = document.createElement('div');
      screen.innerHTML = '<div class="spinner"></div><p>Loading <b>now</b></p>';
      layer.appendChild(screen);
      return screen;
    };
    const serializer = new TreeSerializer();
    const first = mount();
    serializer.begin();
    const before = serializer.children(layer, 'blocking');
    // The first pass numbers the screen div 1, the spinner 2, the paragraph 3 and the bold element
    // 4. Removal disconnects them, which frees those ids for new elements at the same paths.
    first.remove();
    serializer.begin();
    expect(serializer.children(layer, 'blocking')).toEqual([]);
    const second = mount();
    serializer.begin();
    const after = serializer.children(layer, 'blocking');
    expect(after).toEqual(before);
    // A click from the page names the element now at that place.
    expect(serializer.byId.get(idsOf(after)[0]!)).toBe(second);
    layer.remove();
  });

  it('keeps each live element its own id when elements move, and never gives one id twice', async () => {
    const { document } = await domEnv();
    const layer = document.createElement('div');
    document.body.appendChild(layer);
    layer.innerHTML = '<button>a</button><button>b</button>';
    const [a, b] = Array.from(layer.children);
    const serializer = new TreeSerializer();
    serializer.begin();
    const [idA, idB] = idsOf(serializer.children(layer, 'base'));
    // b moves to the front, and a new element takes b's old place while b still lives.
    layer.insertBefore(b!, a!);
    const fresh = document.createElement('button');
    layer.appendChild(fresh);
    a!.remove();
    layer.insertBefore(a!, fresh);
    serializer.begin();
    // The order is now b, a, fresh. The first two bring ids 2 and 1 with them although their
    // positions changed; the third gets a new id, 3.
    const ids = idsOf(serializer.children(layer, 'base'));
    expect(ids.slice(0, 2)).toEqual([idB, idA]);
    expect(new Set(ids).size).toBe(3);
    expect(serializer.byId.get(ids[2]!)).toBe(fresh);
    layer.remove();
  });

  it('does not hand the id of a place in one layer to the same place in another', async () => {
    const { document } = await domEnv();
    const base = document.createElement('div');
    const blocking = document.createElement('div');
    document.body.append(base, blocking);
    base.innerHTML = '<span>page</span>';
    const serializer = new TreeSerializer();
    serializer.begin();
    const [inBase] = idsOf(serializer.children(base, 'base'));
    base.innerHTML = '';
    blocking.innerHTML = '<span>page</span>';
    serializer.begin();
    serializer.children(base, 'base');
    // Both spans are the first child of their layer, so only the layer name separates the paths
    // `base/0span` and `blocking/0span`. Without it the disconnected base span would give up its
    // id here.
    const [inBlocking] = idsOf(serializer.children(blocking, 'blocking'));
    expect(inBlocking).not.toBe(inBase);
    base.remove();
    blocking.remove();
  });
});
