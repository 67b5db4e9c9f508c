/**
 * Helpers for the overlay's tests: a Chromium launch, a look into the overlay's closed shadow root
 * through DevTools (what the page draws, where, in which font), and a small app of screens written
 * against the view primitives.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import { CustomErrorView } from '../../../app/View/CustomErrorView.js';
import { CustomLoadingView } from '../../../app/View/CustomLoadingView.js';
import type { WebViewOptions } from '../../../platform/WebView.js';
import { ObservableModel } from '../../../ui/observable.js';
import { usePrimitives } from '../../../ui/primitives.js';
import { HOST_TAG } from './styles.js';

/**
 * playwright-core brings no browser of its own, so the launch rejects unless Chromium is installed
 * at this exact path. The caller owns the returned browser and has to close it.
 */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--disable-sync'],
  });
}

// ---- Looking into the overlay -----------------------------------------------------------------

interface CdpNode {
  nodeId: number;
  /**
   * Stays valid across DevTools sessions, unlike `nodeId`, which means something only in the
   * session that reported it.
   */
  backendNodeId: number;
  nodeType: number;
  nodeName: string;
  localName: string;
  nodeValue: string;
  /**
   * Flat list of alternating names and values, not pairs.
   */
  attributes?: string[];
  children?: CdpNode[];
  shadowRoots?: CdpNode[];
  contentDocument?: CdpNode;
}

export interface ShadowElement {
  nodeId: number;
  /**
   * The handle the other helpers take: each opens its own session, where the `nodeId` read by
   * inspectOverlay would not resolve.
   */
  backendNodeId: number;
  localName: string;
  attributes: Record<string, string>;
  /** Text of the element's subtree. */
  text: string;
}

export interface OverlayView {
  /** False when the page has no overlay host. */
  attached: boolean;
  /** All text drawn by the overlay. */
  text: string;
  /**
   * Parents come before their descendants, and since `text` covers a whole subtree, a search by
   * text alone hits the outermost container first. Match on `localName` too when the button itself
   * is wanted.
   */
  elements: ShadowElement[];
  find(predicate: (el: ShadowElement) => boolean): ShadowElement | undefined;
}

/** Reads the overlay's shadow tree as DevTools sees it (DevTools can open a closed shadow root). */
export async function inspectOverlay(page: Page): Promise<OverlayView> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // `pierce` makes DevTools include shadow roots, closed ones too, and depth -1 asks for the
    // whole tree at once, so the walks below need no further calls.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: CdpNode };
    const host = findNode(root, (n) => n.localName === HOST_TAG);
    const elements: ShadowElement[] = [];
    // Joins text nodes without separators, so paragraphs "a" and "b" read as "ab". It reads the
    // DOM rather than the rendering, so text inside a closed dialog counts as well.
    const textOf = (node: CdpNode): string => {
      if (node.nodeType === 3) return node.nodeValue;
      return [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(textOf).join('');
    };
    const walk = (node: CdpNode) => {
      // Only elements (type 1) are recorded. A shadow root is a fragment, so it adds no entry
      // itself but its children are still walked.
      if (node.nodeType === 1) {
        const attributes: Record<string, string> = {};
        const list = node.attributes ?? [];
        // Turns ['class', 'vo-root', 'popover', 'manual'] into { class: 'vo-root', popover:
        // 'manual' }.
        for (let i = 0; i + 1 < list.length; i += 2) attributes[list[i] as string] = list[i + 1] as string;
        elements.push({
          nodeId: node.nodeId,
          backendNodeId: node.backendNodeId,
          localName: node.localName,
          attributes,
          text: textOf(node),
        });
      }
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
    };
    // Starts below the host, so the host element is never in `elements`. Without a host nothing is
    // walked and the list stays empty.
    for (const shadow of host?.shadowRoots ?? []) walk(shadow);
    return {
      attached: host !== undefined,
      text: host ? textOf(host) : '',
      elements,
      // Searches the snapshot taken above; changes in the page after that need a new
      // inspectOverlay call.
      find: (predicate) => elements.find(predicate),
    };
  } finally {
    // A failed detach, for example because the page has closed, is swallowed so that it cannot
    // replace the result or the error from the block above.
    await cdp.detach().catch(() => {});
  }
}

/**
 * Depth-first search that returns the first match, testing a node before its descendants. It does
 * not enter `contentDocument`, so nodes inside iframes are not found.
 */
function findNode(node: CdpNode, predicate: (n: CdpNode) => boolean): CdpNode | undefined {
  if (predicate(node)) return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findNode(child, predicate);
    if (found) return found;
  }
  return undefined;
}

/** Clicks the middle of an overlay element the way a user would (a real mouse click at its position). */
export async function clickOverlayElement(
  page: Page,
  predicate: (el: ShadowElement) => boolean,
): Promise<void> {
  // Takes a fresh snapshot for each click, so the predicate sees the overlay as it is now and not
  // as an earlier view had it.
  const view = await inspectOverlay(page);
  const el = view.find(predicate);
  if (!el) throw new Error(`no such overlay element; overlay text: ${view.text}`);
  const cdp = await page.context().newCDPSession(page);
  try {
    // Rejects when the element has no layout box, for instance inside a closed dialog.
    const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: el.backendNodeId })) as {
      model: { content: number[] };
    };
    // The quad lists four corners as x, y pairs, clockwise from the top left. The first and third
    // are opposite, so their midpoint is the centre: [10, 20, 110, 20, 110, 60, 10, 60] gives (60,
    // 40).
    const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
    // The click goes through normal hit testing at viewport coordinates: whatever covers that
    // point receives it, and nothing is scrolled into view first.
    await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Runs `fn` on an overlay element inside the page (main world) and returns its JSON result. */
export async function callOnOverlayElement<T>(page: Page, el: ShadowElement, fn: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Gives the node a remote object id, which the function call below needs as its target.
    const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: el.backendNodeId })) as {
      object: { objectId: string };
    };
    // The element arrives as `this`, so `fn` must be the source of a plain function such as
    // `function () { return this.tagName; }`; an arrow function would not see it. A returned
    // promise is awaited, and the value must survive JSON.
    const { result } = (await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: fn,
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value: T } };
    return result.value;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Names of the fonts Chromium used to draw an element's text. */
export async function fontsOf(page: Page, el: ShadowElement): Promise<string[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    // The order matters: the CSS domain refuses to start before DOM is enabled, and backend ids
    // can be pushed only once the document has been requested in this session.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    // Trades the lasting backend id for a `nodeId` of this session, the only kind the font query
    // accepts.
    const { nodeIds } = (await cdp.send('DOM.pushNodesByBackendIdsToFrontend', {
      backendNodeIds: [el.backendNodeId],
    })) as { nodeIds: number[] };
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId: nodeIds[0] as number })) as {
      fonts: { familyName: string; glyphCount: number }[];
    };
    return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

// ---- Assets -----------------------------------------------------------------------------------

/** A 300 × 300, one-second lottie animation: a dot going round. */
export const TEST_ANIMATION = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: 30,
  w: 300,
  h: 300,
  nm: 'test',
  ddd: 0,
  assets: [],
  layers: [
    {
      ddd: 0,
      ind: 1,
      ty: 4,
      nm: 'dot',
      sr: 1,
      ks: {
        o: { a: 0, k: 100 },
        r: {
          a: 1,
          k: [
            { t: 0, s: [0], i: { x: [0.5], y: [0.5] }, o: { x: [0.5], y: [0.5] } },
            { t: 30, s: [360] },
          ],
        },
        p: { a: 0, k: [150, 150, 0] },
        a: { a: 0, k: [0, 0, 0] },
        s: { a: 0, k: [100, 100, 100] },
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          nm: 'g',
          it: [
            { ty: 'el', nm: 'e', p: { a: 0, k: [0, -90] }, s: { a: 0, k: [50, 50] } },
            { ty: 'fl', nm: 'f', c: { a: 0, k: [1, 0.34, 0.13, 1] }, o: { a: 0, k: 100 } },
            {
              ty: 'tr',
              p: { a: 0, k: [0, 0] },
              a: { a: 0, k: [0, 0] },
              s: { a: 0, k: [100, 100] },
              r: { a: 0, k: 0 },
              o: { a: 0, k: 100 },
            },
          ],
        },
      ],
      ip: 0,
      op: 30,
      st: 0,
      bm: 0,
    },
  ],
};

/**
 * A visible square plus an onload handler and a script element, each of which would call alert if
 * it ran.
 */
export const TEST_LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10" onload="alert(1)">' +
  '<script>alert(2)</script><rect width="10" height="10" rx="2" fill="#ff5722"/></svg>';

/** A folder holding assets/logo.svg and assets/waiting.json; `remove()` deletes it. */
export function writeTestAssets(): { root: string; remove(): void } {
  // mkdtempSync adds a random suffix, so test runs side by side get separate folders.
  const root = mkdtempSync(join(tmpdir(), 'vestrel-overlay-assets-'));
  const dir = join(root, 'assets');
  mkdirSync(dir);
  writeFileSync(join(dir, 'logo.svg'), TEST_LOGO);
  writeFileSync(join(dir, 'waiting.json'), JSON.stringify(TEST_ANIMATION));
  // `root` is the parent of assets/, not the folder with the files. With `force`, a second
  // `remove()` does not throw.
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Each PNG row starts with a filter byte, then three bytes per pixel: a width of 2 gives 7.
  const row = width * 3 + 1;
  // Zero-filled, so every row's filter byte is already 0, meaning unfiltered.
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    // The 1 skips the filter byte: with width 2, pixel (1, 1) starts at 7 + 1 + 3 = 11.
    for (let x = 0; x < width; x++) raw.set([r, g, b], y * row + 1 + x * 3);
  }
  // Builds length, type, data and checksum. The length counts the data alone, while the checksum
  // covers type and data; an empty IEND therefore takes 12 bytes with length 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 2 (RGB), then default compression and filtering and no interlacing, a
  // form pixelAt accepts.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The colour [r, g, b] at (x, y) of an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
export function pixelAt(png: Buffer, x: number, y: number): [number, number, number] {
  // Skips the eight-byte PNG signature.
  let offset = 8;
  let width = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      const colorType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (colorType !== 2 && colorType !== 6))
        throw new Error('unsupported PNG');
      channels = colorType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT chunks together form one zlib stream and can be inflated only once joined.
      data.push(body);
    }
    // Length, type and checksum take four bytes each on top of the data.
    offset += length + 12;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // The row above the first one counts as all zeros.
  let previous = Buffer.alloc(stride);
  let current = Buffer.alloc(stride);
  // Filters refer to the row above, so every row down to `y` has to be decoded, but none below it.
  for (let row = 0; row <= y; row++) {
    const filter = raw[row * (stride + 1)];
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    // Needs a new buffer per row: `previous` still points at the last one, and writing into that
    // would spoil the values the filters read.
    current = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // The same channel one pixel to the left, hence a step of `channels` bytes; the first pixel
      // has no left neighbour and uses 0.
      const left = i >= channels ? (current[i - channels] as number) : 0;
      const up = previous[i] as number;
      const upLeft = i >= channels ? (previous[i - channels] as number) : 0;
      const value = line[i] as number;
      let out: number;
      if (filter === 0) out = value;
      else if (filter === 1) out = value + left;
      else if (filter === 2) out = value + up;
      else if (filter === 3) out = value + Math.floor((left + up) / 2);
      else {
        // The Paeth filter picks the neighbour closest to left + up - upLeft, ties going to left,
        // then up. With left 10, up 20 and upLeft 15, p is 15 and upLeft wins.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        out = value + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      current[i] = out & 0xff;
    }
    previous = current;
  }
  const at = x * channels;
  return [current[at] as number, current[at + 1] as number, current[at + 2] as number];
}

// ---- A small app of screens -------------------------------------------------------------------

export { ERROR_MESSAGE as MESSAGE, RETRY_LABEL as RETRY } from '../../../app/View/CustomErrorView.js';

export type ScreenName = 'error' | 'loading' | 'none';

/** Which screen the test app lays over its web view. */
export class ScreenModel extends ObservableModel {
  constructor(public screen: ScreenName) {
    super();
  }

  show(screen: ScreenName): void {
    // Set before notifying, so listeners read the new screen. Assigning `screen` directly would
    // notify nobody.
    this.screen = screen;
    this.notifyListeners();
  }
}

/**
 * Kept outside the component so each render passes the same object.
 */
const WEB_VIEW_OPTIONS: WebViewOptions = {
  useShouldOverrideUrlLoading: true,
  mediaPlaybackRequiresUserGesture: false,
  android: { useHybridComposition: true },
  ios: { allowsInlineMediaPlayback: true },
};

export interface TestAppProps {
  model: ScreenModel;
  onWillPop?: () => Promise<boolean>;
  /** Called from an effect after every press of the error screen's button, with the press count. */
  onPressed?: (presses: number) => void;
}

/** Shaped like the real app: a page with the web view and, on top, a screen chosen by the model. */
export function TestApp({ model, onWillPop, onPressed }: TestAppProps) {
  const { App, Page, SafeArea, Stack, WebView, Placeholder, BackHandler } = usePrimitives();
  // React compares `model.version`, not `screen`, to decide on a new render, and calls what
  // addListener returns to unsubscribe.
  useSyncExternalStore(
    (listener) => model.addListener(listener),
    () => model.version,
  );
  // Changing screens unmounts the old one, so the press count starts from 0 when the error screen
  // comes back.
  const layer =
    model.screen === 'error' ? (
      <ErrorScreen key="error" onPressed={onPressed} />
    ) : model.screen === 'loading' ? (
      <CustomLoadingView key="loading" />
    ) : (
      <Fragment key="none">
        <Placeholder />
      </Fragment>
    );
  // The layer comes after the web view in the stack, and the web view keeps its place in the tree,
  // so switching screens does not remount it.
  return (
    <App title="Vestrel" primaryColor="#FF5722" supportedLocales={['en-US']}>
      <Page>
        <SafeArea>
          <Stack>
            <BackHandler onWillPop={onWillPop ?? (async () => true)}>
              <WebView initialUrl="about:blank" options={WEB_VIEW_OPTIONS} />
            </BackHandler>
            {layer}
          </Stack>
        </SafeArea>
      </Page>
    </App>
  );
}

/** The app's own error screen, its retry counted so a test sees the component's handler, state and effect run. */
export function ErrorScreen({ onPressed }: { onPressed?: (presses: number) => void }) {
  const { Text } = usePrimitives();
  const [presses, setPresses] = useState(0);
  // The guard skips the first run, when nothing has been pressed. A new `onPressed` function also
  // reruns the effect with the same count, so pass a stable one when counting calls.
  useEffect(() => {
    if (presses > 0) onPressed?.(presses);
  }, [presses, onPressed]);
  return (
    <>
      <CustomErrorView onRetry={() => setPresses((n) => n + 1)} />
      {presses > 0 ? <Text>{`pressed ${presses}`}</Text> : null}
    </>
  );
}
