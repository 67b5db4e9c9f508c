/*
 * Checks what `buildSafeSvg` leaves out of an SVG source, what it keeps, how it sizes the root
 * element and which sources it refuses. The tests share one document, obtained before they run,
 * and mostly go through a helper that turns a refusal into a thrown error. Sources are plain
 * strings, so the tables can be built before that document exists.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { domEnv } from '../overlay/domEnv.js';
import { buildSafeSvg } from './svgAsset.js';

let doc: Document;

beforeAll(async () => {
  doc = (await domEnv()).document;
});

/**
 * The default `viewBox` applies only when `attrs` is omitted; a row that passes its own attributes
 * gets no `viewBox` unless it names one.
 */
const svg = (inner: string, attrs = 'viewBox="0 0 10 10"') =>
  `<svg xmlns="http://www.w3.org/2000/svg" ${attrs}>${inner}</svg>`;

/**
 * Throwing the reason makes an unexpected refusal fail the test with its explanation. Tests that
 * expect a refusal call `buildSafeSvg` directly instead.
 */
function rebuilt(source: string): Element {
  const result = buildSafeSvg(doc, source);
  if (!result.ok) throw new Error(result.reason);
  return result.svg;
}

describe('SVG assets are rebuilt from safe parts only', () => {
  it.each<[string, string, (out: Element) => void]>([
    [
      'a script element',
      svg('<script>alert(1)</script><rect width="1" height="1"/>'),
      (out) => {
        expect(out.querySelector('script')).toBeNull();
        // The sibling shape must survive, or a builder that returned an empty image would pass
        // this row too.
        expect(out.querySelector('rect')).not.toBeNull();
      },
    ],
    [
      'event handler attributes',
      svg('<rect onclick="alert(1)" width="1" height="1"/>', 'onload="alert(2)"'),
      (out) => {
        expect(out.hasAttribute('onload')).toBe(false);
        expect(out.querySelector('rect')?.hasAttribute('onclick')).toBe(false);
      },
    ],
    [
      'foreign HTML',
      svg('<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>'),
      (out) => {
        // Counting child nodes also covers text, so the `x` inside the foreign element must not be
        // moved up into the image.
        expect(out.childNodes.length).toBe(0);
      },
    ],
    [
      'style elements',
      svg('<style>rect { fill: url(https://example.test/x) }</style><rect width="1" height="1"/>'),
      (out) => {
        expect(out.querySelector('style')).toBeNull();
      },
    ],
    [
      'links out of the image',
      svg(
        '<a href="https://example.test"><rect width="1" height="1"/></a>' +
          '<use xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="https://example.test/s.svg#x"/>' +
          '<use href="javascript:alert(1)"/>',
      ),
      (out) => {
        expect(out.querySelector('a')).toBeNull();
        // The loop accepts either outcome, a `use` that was dropped or one that stayed without its
        // link. Both the plain and the namespaced `href` are checked, as the source uses one of
        // each.
        for (const use of Array.from(out.querySelectorAll('use'))) {
          expect(use.getAttribute('href')).toBeNull();
          expect(use.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBeNull();
        }
      },
    ],
    [
      'external paint and data URLs',
      svg(
        '<rect fill="url(https://example.test/p)" stroke="url(data:image/png;base64,AA)" style="fill: url(//x.test/p)" width="1" height="1"/>',
      ),
      (out) => {
        const rect = out.querySelector('rect') as Element;
        // Each of the three attributes holds a different kind of outside reference: an `https`
        // address, a `data:` URL and a scheme-relative address inside `style`.
        expect(rect.getAttribute('fill')).toBeNull();
        expect(rect.getAttribute('stroke')).toBeNull();
        expect(rect.getAttribute('style')).toBeNull();
      },
    ],
  ])('leaves out %s', (_name, source, check) => {
    check(rebuilt(source));
  });

  // The counterpart of the removals above: `url(#g)` and `#p` point inside the same image, so they
  // must come through unchanged, as must a `style` without any `url`.
  it('keeps what draws the image: shapes, gradients by reference, inner links and text', () => {
    const out = rebuilt(
      svg(
        '<defs><linearGradient id="g"><stop offset="0" stop-color="#f00"/></linearGradient><path id="p" d="M0 0h1"/></defs>' +
          '<circle cx="5" cy="5" r="4" fill="url(#g)" style="opacity: .5"/>' +
          '<use xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="#p"/><text x="1" y="9">Vestrel</text>',
      ),
    );
    expect(out.querySelector('linearGradient stop')?.getAttribute('stop-color')).toBe('#f00');
    expect(out.querySelector('circle')?.getAttribute('fill')).toBe('url(#g)');
    expect(out.querySelector('circle')?.getAttribute('style')).toBe('opacity: .5');
    expect(out.querySelector('use')?.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBe('#p');
    expect(out.querySelector('text')?.textContent).toBe('Vestrel');
    // Elements created outside this namespace would carry the right names but not be drawn as SVG.
    expect(out.namespaceURI).toBe('http://www.w3.org/2000/svg');
  });

  // The third column is the expected `viewBox`. `width="100px" height="50"` gives `0 0 100 50`,
  // with the unit dropped; percentages give no fixed size to derive one from, so the attribute
  // stays absent.
  it.each<[string, string, string | null]>([
    ['keeps its viewBox', 'viewBox="0 0 24 12" width="48" height="24"', '0 0 24 12'],
    ['gets one from its width and height', 'width="100px" height="50"', '0 0 100 50'],
    ['gets none from percentages', 'width="100%" height="100%"', null],
  ])('fills its box, keeping its aspect ratio: an image that %s', (_name, attrs, viewBox) => {
    const out = rebuilt(svg('<rect width="1" height="1"/>', attrs));
    expect(out.getAttribute('viewBox')).toBe(viewBox);
    expect([out.getAttribute('width'), out.getAttribute('height')]).toEqual(['100%', '100%']);
    // Without this attribute, SVG's default applies: the drawing is scaled evenly to fit the box
    // and centred in it.
    expect(out.hasAttribute('preserveAspectRatio')).toBe(false);
  });

  it.each<[string, string]>([
    ['malformed XML', '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>'],
    ['a root that is not <svg>', '<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>'],
    ['an <svg> outside the SVG namespace', '<svg><rect/></svg>'],
  ])('refuses %s', (_name, source) => {
    // A refusal comes back as a result with `ok` false, not as an exception, even for XML that
    // does not parse.
    expect(buildSafeSvg(doc, source).ok).toBe(false);
  });
});
