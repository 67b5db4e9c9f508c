/**
 * View primitives for render tests: plain DOM elements rendered with react-dom into the test's document
 * (run such tests under `// @vitest-environment happy-dom`). Every primitive is a tagged element
 * (`data-primitive="Text"`, ...) whose props are readable as data attributes, so tests can find what was
 * drawn. The web view is the contract's one fake (fakeWebView.ts).
 */
import { act, useEffect, useRef, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { WebViewProps } from '../../src/platform/WebView.js';
import { PrimitivesProvider, type BackHandlerProps, type ViewPrimitives } from '../../src/ui/primitives.js';
import { FakeWebView } from './fakeWebView.js';

export interface TestPrimitivesOptions {
  /** Report the web view's creation as soon as it is mounted (default true). */
  autoCreateWebView?: boolean;
}

export interface TestPrimitives {
  primitives: ViewPrimitives;
  /** Every web view mounted, in order. */
  webViews: FakeWebView[];
  /** The web view mounted last; fails when there is none. */
  webView(): FakeWebView;
  /** Presses the system back button: the innermost mounted back hook answers whether to leave. */
  pressBack(): Promise<boolean>;
}

export function createTestPrimitives(options: TestPrimitivesOptions = {}): TestPrimitives {
  const autoCreate = options.autoCreateWebView ?? true;
  const webViews: FakeWebView[] = [];
  const backHooks: { current: BackHandlerProps['onWillPop'] }[] = [];

  function WebView(props: WebViewProps) {
    const ref = useRef<FakeWebView | null>(null);
    if (ref.current === null) {
      ref.current = new FakeWebView(props);
      webViews.push(ref.current);
    }
    ref.current.props = props;
    ref.current.renders++;
    const view = ref.current;
    useEffect(() => {
      if (autoCreate) view.create();
    }, [view]);
    return <div data-primitive="WebView" data-initial-url={props.initialUrl} />;
  }

  function BackHandler({ onWillPop, children }: BackHandlerProps) {
    const hook = useRef({ current: onWillPop });
    hook.current.current = onWillPop;
    useEffect(() => {
      const entry = hook.current;
      backHooks.push(entry);
      return () => void backHooks.splice(backHooks.indexOf(entry), 1);
    }, []);
    return <div data-primitive="BackHandler">{children}</div>;
  }

  const primitives: ViewPrimitives = {
    App: ({ title, primaryColor, supportedLocales, children }) => (
      <div
        data-primitive="App"
        data-title={title}
        data-primary-color={primaryColor}
        data-locales={supportedLocales.join(',')}
      >
        {children}
      </div>
    ),
    Page: ({ background, children }) => (
      <div data-primitive="Page" data-background={background ?? 'theme'}>
        {children}
      </div>
    ),
    Stack: ({ children }) => <div data-primitive="Stack">{children}</div>,
    Column: ({ mainAxisAlignment, crossAxisAlignment, children }) => (
      <div
        data-primitive="Column"
        data-main-axis={mainAxisAlignment ?? 'start'}
        data-cross-axis={crossAxisAlignment ?? 'center'}
      >
        {children}
      </div>
    ),
    Center: ({ children }) => <div data-primitive="Center">{children}</div>,
    Text: ({ children, fontSize, textAlign, direction }) => (
      <span
        data-primitive="Text"
        data-font-size={fontSize === undefined ? undefined : String(fontSize)}
        data-text-align={textAlign}
        dir={direction}
      >
        {children}
      </span>
    ),
    Button: ({ onPress, children }) => (
      <button data-primitive="Button" type="button" onClick={onPress}>
        {children}
      </button>
    ),
    SafeArea: ({ children }) => <div data-primitive="SafeArea">{children}</div>,
    SvgImage: ({ asset, width, height }) => (
      <img data-primitive="SvgImage" data-asset={asset} src={asset} width={width} height={height} alt="" />
    ),
    Animation: ({ asset, width, height, loop, autoPlay }) => (
      <div
        data-primitive="Animation"
        data-asset={asset}
        data-width={String(width)}
        data-height={String(height)}
        data-loop={String(loop)}
        data-autoplay={String(autoPlay)}
      />
    ),
    WebView,
    Placeholder: () => <div data-primitive="Placeholder" />,
    BackHandler,
  };

  return {
    primitives,
    webViews,
    webView() {
      const view = webViews.at(-1);
      if (!view) throw new Error('no web view has been mounted');
      return view;
    },
    async pressBack() {
      const hook = backHooks.at(-1);
      if (!hook) throw new Error('no back hook is mounted');
      let answer = false;
      await act(async () => {
        answer = await hook.current();
      });
      return answer;
    },
  };
}

export interface RenderedView {
  container: HTMLElement;
  root: Root;
  /** Elements drawn by one primitive, in document order. */
  all(primitive: keyof ViewPrimitives): HTMLElement[];
  /** The primitives drawn as the direct layers of the first Stack, bottom to top. */
  layers(): HTMLElement[];
  /** Renders a new element in the same place, under the same primitives (a rebuild from above). */
  rerender(element: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/** Renders `element` under the primitives into a fresh container of the current document. */
export async function renderView(element: ReactNode, test: TestPrimitives): Promise<RenderedView> {
  if (typeof document === 'undefined') {
    throw new Error('render tests need a DOM: add `// @vitest-environment happy-dom` to the test file');
  }
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const draw = (node: ReactNode) =>
    act(async () => {
      root.render(<PrimitivesProvider primitives={test.primitives}>{node}</PrimitivesProvider>);
    });
  await draw(element);
  return {
    container,
    root,
    all: (primitive) => [...container.querySelectorAll<HTMLElement>(`[data-primitive="${primitive}"]`)],
    layers: () => {
      const stack = container.querySelector('[data-primitive="Stack"]');
      return stack ? ([...stack.children] as HTMLElement[]) : [];
    },
    rerender: draw,
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Runs `work` (a model change, a press, a web view event) and lets React finish the rebuilds it causes. */
export async function settle(work: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await work();
  });
}

/** Clicks an element the way a user would, letting React finish the rebuilds. */
export async function press(element: Element): Promise<void> {
  await settle(() => element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
}
