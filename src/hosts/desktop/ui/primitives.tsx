/**
 * The view primitives of the desktop host. They render plain DOM into the overlay's Node-side
 * document, which the overlay mirrors over the Chromium page. A Page is a blocking screen (shown
 * in the page's modal layer) unless it hosts the web view or is transparent; everything else
 * is laid out inside its page, and containers let clicks through to the web page beneath.
 */
import {
  Children,
  createContext,
  isValidElement,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
} from 'react';
import { createPortal } from 'react-dom';
import type { WebViewProps } from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import type {
  AnimationProps,
  AppProps,
  AssetImageProps,
  BackHandlerProps,
  ButtonProps,
  ColumnProps,
  LayoutProps,
  PageProps,
  TextProps,
  ViewPrimitives,
} from '../../../ui/primitives.js';
import { useOverlayServices } from '../overlay/context.js';
import {
  ANIMATION_ATTR,
  ANIMATION_AUTOPLAY_ATTR,
  ANIMATION_LOOP_ATTR,
  ANIMATION_START_ATTR,
} from '../overlay/protocol.js';
import { DEFAULT_ASSET_ROOT, readAssetText } from './assetFiles.js';
import { buildSafeSvg } from './svgAsset.js';
import { defaultTheme, ThemeContext, useTheme } from './theme.js';

export interface DesktopPrimitivesOptions {
  /** The web view component of the desktop host, rendered as it is. */
  WebView: ComponentType<WebViewProps>;
  /** Folder the asset paths are relative to; the repository root by default. */
  assetRoot?: string;
}

/** Lets a WebView tell the page around it that the web page shows through it. */
const PageContext = createContext<{ hostWebView(): () => void } | null>(null);

const ALIGN: Record<'start' | 'center' | 'end', string> = { start: 'start', center: 'center', end: 'end' };

export function createDesktopPrimitives(options: DesktopPrimitivesOptions): ViewPrimitives {
  const assetRoot = options.assetRoot ?? DEFAULT_ASSET_ROOT;
  const HostWebView = options.WebView;
  const svgSources = new Map<string, string | null>();
  const animations = new Map<string, { text: string; data: unknown } | null>();

  function App({ primaryColor, children }: AppProps) {
    const services = useOverlayServices();
    const theme = useMemo(() => ({ ...defaultTheme, primary: primaryColor }), [primaryColor]);
    useLayoutEffect(() => services.setAccentColor(primaryColor), [services, primaryColor]);
    return (
      <ThemeContext.Provider value={theme}>
        <div className="vo-fill vo-pass">{children}</div>
      </ThemeContext.Provider>
    );
  }

  function Page({ background = 'theme', children }: PageProps) {
    const services = useOverlayServices();
    const theme = useTheme();
    // The page's content always renders into this one node, which moves between the modal layer and
    // its place in the tree: the content (a web view especially) is never mounted twice.
    const [node] = useState(() => {
      const el = services.document.createElement('div');
      el.className = 'vo-fill vo-pass';
      return el;
    });
    const slot = useRef<HTMLDivElement>(null);
    const [webViews, setWebViews] = useState(0);
    const pageContext = useMemo(
      () => ({
        hostWebView: () => {
          setWebViews((n) => n + 1);
          return () => setWebViews((n) => n - 1);
        },
      }),
      [],
    );
    const blocking = background === 'theme' && webViews === 0;
    useLayoutEffect(() => {
      const parent = blocking ? services.blockingContainer : slot.current;
      parent?.appendChild(node);
      return () => node.remove();
    }, [blocking, node, services]);
    const style: CSSProperties | undefined = blocking
      ? { background: theme.background, color: theme.text }
      : undefined;
    return (
      <>
        <div ref={slot} className="vo-fill vo-pass" />
        {createPortal(
          <PageContext.Provider value={pageContext}>
            <div className={blocking ? 'vo-page' : 'vo-fill vo-pass'} style={style}>
              {children}
            </div>
          </PageContext.Provider>,
          node,
        )}
      </>
    );
  }

  function Stack({ children }: LayoutProps) {
    return (
      <div className="vo-fill vo-pass">
        {Children.toArray(children).map((child, i) => (
          <div key={isValidElement(child) && child.key !== null ? child.key : i} className="vo-fill vo-pass">
            {child}
          </div>
        ))}
      </div>
    );
  }

  function Column({ mainAxisAlignment = 'start', crossAxisAlignment = 'center', children }: ColumnProps) {
    return (
      <div
        className="vo-column vo-pass"
        style={{ justifyContent: ALIGN[mainAxisAlignment], alignItems: ALIGN[crossAxisAlignment] }}
      >
        {children}
      </div>
    );
  }

  function Center({ children }: LayoutProps) {
    return <div className="vo-center vo-pass">{children}</div>;
  }

  function Text({ children, fontSize = 14, textAlign, direction }: TextProps) {
    return (
      <span className="vo-text" dir={direction} style={{ fontSize: `${fontSize}px`, textAlign }}>
        {children}
      </span>
    );
  }

  function Button({ onPress, children }: ButtonProps) {
    const theme = useTheme();
    return (
      <button
        type="button"
        className="vo-button"
        style={{ background: theme.primary }}
        onClick={() => onPress()}
      >
        {children}
      </button>
    );
  }

  function SafeArea({ children }: LayoutProps) {
    // A desktop window has no status bar, notch or navigation bar to keep clear of.
    return <div className="vo-fill vo-pass">{children}</div>;
  }

  function SvgImage({ asset, width, height }: AssetImageProps) {
    const services = useOverlayServices();
    const box = useRef<HTMLDivElement>(null);
    useLayoutEffect(() => {
      const el = box.current;
      const source = svgSource(asset);
      if (!el || source === null) return;
      const result = buildSafeSvg(services.document, source);
      if (!result.ok) {
        debug(`svg asset ${asset} not drawn: ${result.reason}`);
        return;
      }
      el.appendChild(result.svg);
      return () => result.svg.remove();
    }, [asset, services]);
    return <div ref={box} className="vo-svg" style={{ width: `${width}px`, height: `${height}px` }} />;
  }

  function Animation({ asset, width, height, loop, autoPlay }: AnimationProps) {
    const services = useOverlayServices();
    // Set when this element is inserted: a fresh insertion starts the animation from its beginning.
    const [start] = useState(() => Date.now());
    const animation = animationSource(asset);
    const key = animation ? services.assets.lottie(animation.text, animation.data) : '';
    const attrs = {
      [ANIMATION_ATTR]: key,
      [ANIMATION_LOOP_ATTR]: String(loop),
      [ANIMATION_AUTOPLAY_ATTR]: String(autoPlay),
      [ANIMATION_START_ATTR]: String(start),
    };
    return <div className="vo-anim" style={{ width: `${width}px`, height: `${height}px` }} {...attrs} />;
  }

  function WebView(props: WebViewProps) {
    const page = useContext(PageContext);
    useLayoutEffect(() => page?.hostWebView(), [page]);
    return (
      <div className="vo-fill vo-pass">
        <HostWebView {...props} />
      </div>
    );
  }

  function Placeholder() {
    return <div className="vo-fill vo-pass" />;
  }

  function BackHandler({ onWillPop, children }: BackHandlerProps) {
    const services = useOverlayServices();
    const latest = useRef(onWillPop);
    latest.current = onWillPop;
    useLayoutEffect(() => services.back.register(() => latest.current()), [services]);
    return <>{children}</>;
  }

  function svgSource(asset: string): string | null {
    if (!svgSources.has(asset)) {
      try {
        svgSources.set(asset, readAssetText(assetRoot, asset));
      } catch (error) {
        debug(`svg asset ${asset}: ${String(error)}`);
        svgSources.set(asset, null);
      }
    }
    return svgSources.get(asset) ?? null;
  }

  function animationSource(asset: string): { text: string; data: unknown } | null {
    if (!animations.has(asset)) {
      try {
        const text = readAssetText(assetRoot, asset);
        animations.set(asset, { text, data: JSON.parse(text) });
      } catch (error) {
        debug(`animation asset ${asset}: ${String(error)}`);
        animations.set(asset, null);
      }
    }
    return animations.get(asset) ?? null;
  }

  return {
    App,
    Page,
    Stack,
    Column,
    Center,
    Text,
    Button,
    SafeArea,
    SvgImage,
    Animation,
    WebView,
    Placeholder,
    BackHandler,
  };
}
