/**
 * The two engines of the phones' web views, driven from a test: real Chromium (Android's System WebView) through
 * playwright-core, and real WebKit (WebCore and JavaScriptCore, iOS's WKWebView engine) as WebKitGTK's
 * MiniBrowser through its WebDriver (`WebKitWebDriver`) and the selenium-webdriver client, on an Xvfb display of
 * its own. One browser session per engine; every command to it goes through one queue, so the relay of the
 * page's messages and the test's own commands never overlap.
 *
 * react-native-webview's messaging object is stood in exactly as the library and the system define it
 * (`messagingStandIn`); what the page posts waits in an outbox that `NativeSide` reads and delivers to the host's
 * code as the library's `onMessage` does on that system.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, globSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { testChromium, unusedPort } from '../../src/hosts/desktop/webview/testSupport.js';
import type { BridgeEvent } from '../../src/hosts/native/ui/webBridge.js';

export type PhoneOs = 'android' | 'ios';

/** What a script run in the page gave: its value, or the error it threw or its Promise rejected with. */
export type PageResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface PhoneEngine {
  readonly name: string;
  readonly os: PhoneOs;
  /** Loads `url` in the main frame and waits for its load event. */
  open(url: string): Promise<void>;
  /** Runs `body` (a function body) in the main frame and gives back what it returned or threw. */
  run(body: string): Promise<PageResult>;
  /** A user's click on the first element `selector` finds in the main frame. */
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

/** Where the stand-ins leave what the page posted, for the native side; not enumerable. */
export const OUTBOX = '__phoneNativeOutbox';

/**
 * The messaging object as the phone defines it before any script of the page, in `frame`'s documents.
 * - Android: androidx.webkit's `WebViewCompat.addWebMessageListener(webView, "ReactNativeWebView", {"*"}, …)`
 *   (RNCWebView.java, createRNCWebViewBridge) puts `window.ReactNativeWebView` into every frame of every origin.
 *   Its `postMessage` takes a string: Chromium's binding (components/js_injection/renderer/js_binding.cc)
 *   throws a TypeError for anything else. The listener receives the sender's origin and whether it is the
 *   main frame (the app's patch passes both on as `url` and `isTopFrame`).
 * - iOS: WKWebView has `window.webkit.messageHandlers.ReactNativeWebView`, the handler the library registers
 *   (RNCWebViewImpl.m, resetupScripts), in main frames only, with the library's own document-start script
 *   (setMessagingEnabled, forMainFrameOnly) defining `window.ReactNativeWebView.postMessage` over it. The
 *   library reports `message.body` and the URL of the sending frame's request.
 */
export function messagingStandIn(os: PhoneOs, frame: 'main' | 'embedded'): string {
  if (os === 'ios' && frame === 'embedded') return '';
  const outbox = `var outbox = []; Object.defineProperty(window, ${JSON.stringify(OUTBOX)}, { value: outbox });`;
  if (os === 'android') {
    return `(function () {
  ${outbox}
  window.ReactNativeWebView = {
    postMessage: function (message) {
      if (typeof message !== 'string') throw new TypeError("Failed to execute 'postMessage': the message is not a string");
      outbox.push({ url: location.origin, data: message, isTopFrame: window === window.top });
    }
  };
})();`;
  }
  return `(function () {
  ${outbox}
  window.webkit = { messageHandlers: { ReactNativeWebView: { postMessage: function (body) {
    outbox.push({ url: location.href, data: body });
  } } } };
})();
window.ReactNativeWebView = window.ReactNativeWebView || {};window.ReactNativeWebView.postMessage = function (data) {  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));};`;
}

/**
 * The script every engine runs: `body`'s value, or what it threw, as a PageResult. Synchronous on purpose: the
 * relay of the page's messages shares the engine's queue, so a command that waited for the page's Promises
 * would wait for itself. A Promise is kept in the page and polled (see the tests' `settled`).
 */
function wrapped(body: string): string {
  return `(function () {
  try {
    var value = (function () {\n${body}\n})();
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    return { ok: false, error: String(error && error.name ? error.name + ': ' + error.message : error) };
  }
})()`;
}

/** Runs each task after the one before it, whatever became of that one. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  add<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export async function startChromium(): Promise<PhoneEngine> {
  const browser: Browser = await chromium.launch({ executablePath: testChromium!, args: ['--disable-gpu'] });
  const page: Page = await browser.newPage();
  // Scripts run as Android's WebView.evaluateJavascript runs the library's injectJavaScript: without a user
  // gesture. (playwright's own evaluate gives every script one, which would leave the page activated.)
  const devtools = await page.context().newCDPSession(page);
  const queue = new Queue();
  return {
    name: 'Chromium, the engine of Android’s web view',
    os: 'android',
    open: (url) => queue.add(async () => void (await page.goto(url))),
    run: (body) =>
      queue.add(async () => {
        const answer = await devtools.send('Runtime.evaluate', {
          expression: wrapped(body),
          returnByValue: true,
          userGesture: false,
        });
        if (answer.exceptionDetails) throw new Error(`the script failed: ${answer.exceptionDetails.text}`);
        return answer.result.value as PageResult;
      }),
    click: (selector) => queue.add(() => page.click(selector)),
    close: () => browser.close(),
  };
}

const MINI_BROWSERS = [
  '/usr/lib/*/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/*/webkit2gtk-4.0/MiniBrowser',
  '/usr/lib/*/webkitgtk-6.0/MiniBrowser',
];

function onPath(name: string): string | null {
  for (const folder of (process.env['PATH'] ?? '').split(':')) {
    if (folder && existsSync(`${folder}/${name}`)) return `${folder}/${name}`;
  }
  return null;
}

/** What the WebKit engine needs here, or null: the WebDriver, the MiniBrowser it drives, and Xvfb. */
export const testWebKit = ((): { driver: string; browser: string; xvfb: string } | null => {
  const driver = onPath('WebKitWebDriver');
  const browser = process.env['VESTREL_MINIBROWSER'] ?? MINI_BROWSERS.flatMap((p) => globSync(p))[0];
  const xvfb = onPath('Xvfb');
  return driver && browser && xvfb ? { driver, browser, xvfb } : null;
})();
export const NO_WEBKIT =
  'skipped: WebKitGTK not found (install webkit2gtk-driver and xvfb, or set VESTREL_MINIBROWSER)';

/** Starts Xvfb on a display number it picks itself (`-displayfd`), so parallel runs never collide. */
async function startDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready: ${errors}`)));
  });
  return { display, process: child };
}

async function untilAnswers(url: string, driver: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended: ${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url}: ${output()}`);
}

export async function startWebKit(): Promise<PhoneEngine> {
  const { driver: driverBinary, browser, xvfb } = testWebKit!;
  const display = await startDisplay(xvfb);
  const children: ChildProcess[] = [display.process];
  const stop = () => children.reverse().forEach((c) => c.kill('SIGKILL'));
  try {
    let webDriver: WebDriver | null = null;
    // The port is free when picked but may be taken before the driver binds it: pick again then.
    for (let attempt = 0; webDriver === null; attempt++) {
      const port = await unusedPort();
      let output = '';
      const child = spawn(driverBinary, [`--port=${port}`], {
        env: { ...process.env, DISPLAY: display.display },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      try {
        await untilAnswers(`http://127.0.0.1:${port}/status`, child, () => output);
        webDriver = await new Builder()
          .usingServer(`http://127.0.0.1:${port}`)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: browser, args: ['--automation'] },
          })
          .build();
      } catch (error) {
        child.kill('SIGKILL');
        if (attempt >= 2) throw error;
      }
    }
    const session = webDriver;
    await session.manage().setTimeouts({ script: 20_000, pageLoad: 20_000 });
    const queue = new Queue();
    return {
      name: 'WebKit, the engine of iOS’s web view',
      os: 'ios',
      open: (url) => queue.add(() => session.get(url)),
      run: (body) =>
        queue.add(() => session.executeScript(`return ${wrapped(body)};`) as Promise<PageResult>),
      click: (selector) => queue.add(async () => await (await session.findElement(By.css(selector))).click()),
      close: async () => {
        try {
          await session.quit();
        } finally {
          stop();
        }
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * The library's native side: takes what the main frame posted, in order, and hands each message to `deliver`
 * with the sender as the library reports it on the engine's system. Runs until `stop()`; a page that is
 * between documents has nothing to give.
 */
export class NativeSide {
  private stopped = false;
  private readonly done: Promise<void>;

  constructor(
    private readonly engine: PhoneEngine,
    deliver: (event: BridgeEvent) => void,
  ) {
    this.done = (async () => {
      while (!this.stopped) {
        const taken = await engine
          .run(`var box = window[${JSON.stringify(OUTBOX)}]; return box ? box.splice(0) : [];`)
          .catch(() => null);
        if (taken?.ok) for (const event of taken.value as BridgeEvent[]) deliver(event);
        await new Promise((r) => setTimeout(r, 15));
      }
    })();
  }

  /** Injects `script` into the main frame, as the library's `injectJavaScript` does: nobody waits for it. */
  inject(script: string): boolean {
    void this.engine.run(script).catch(() => undefined);
    return true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }
}
