/**
 * The view primitives screens are written against. Each host renders them its own way
 * (DOM mirrored over Chromium on the desktop, React Native components on phones) and installs
 * them with <PrimitivesProvider>.
 */
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { WebViewProps } from '../platform/WebView.js';

export interface AppProps {
  title: string;
  /** Primary colour of the material theme, "#rrggbb". */
  primaryColor: string;
  /** BCP 47 tags, e.g. "en-US". */
  supportedLocales: string[];
  children?: ReactNode;
}

export interface PageProps {
  /** Opaque page in the theme's background colour (the default), or a transparent one. */
  background?: 'theme' | 'transparent';
  children?: ReactNode;
}

export interface LayoutProps {
  children?: ReactNode;
}

export interface ColumnProps {
  mainAxisAlignment?: 'start' | 'center' | 'end';
  crossAxisAlignment?: 'start' | 'center' | 'end';
  children?: ReactNode;
}

export interface TextProps {
  children: string;
  fontSize?: number;
  textAlign?: 'start' | 'center' | 'end';
  /** Scripts such as Persian set 'rtl'. */
  direction?: 'ltr' | 'rtl';
}

export interface ButtonProps {
  onPress: () => void;
  children?: ReactNode;
}

export interface AssetImageProps {
  /** Path of the packaged asset, e.g. "assets/logo.svg". */
  asset: string;
  width: number;
  height: number;
}

export interface AnimationProps extends AssetImageProps {
  loop: boolean;
  autoPlay: boolean;
}

export interface BackHandlerProps {
  /** Answers whether the back navigation may proceed (true leaves the page, and so the app). */
  onWillPop: () => Promise<boolean>;
  children?: ReactNode;
}

export interface ViewPrimitives {
  App: ComponentType<AppProps>;
  Page: ComponentType<PageProps>;
  /** Layers, bottom to top, each filling the stack. */
  Stack: ComponentType<LayoutProps>;
  Column: ComponentType<ColumnProps>;
  Center: ComponentType<LayoutProps>;
  Text: ComponentType<TextProps>;
  /** A raised material button. */
  Button: ComponentType<ButtonProps>;
  /** Keeps its content clear of status bar, notches and navigation bar. */
  SafeArea: ComponentType<LayoutProps>;
  SvgImage: ComponentType<AssetImageProps>;
  /** A JSON vector animation. */
  Animation: ComponentType<AnimationProps>;
  WebView: ComponentType<WebViewProps>;
  /** Transparent, no content, lets touches through. */
  Placeholder: ComponentType<Record<string, never>>;
  BackHandler: ComponentType<BackHandlerProps>;
}

const PrimitivesContext = createContext<ViewPrimitives | null>(null);

export function PrimitivesProvider({
  primitives,
  children,
}: {
  primitives: ViewPrimitives;
  children?: ReactNode;
}) {
  return <PrimitivesContext.Provider value={primitives}>{children}</PrimitivesContext.Provider>;
}

export function usePrimitives(): ViewPrimitives {
  const value = useContext(PrimitivesContext);
  if (!value) throw new Error('no view primitives installed: wrap the app in <PrimitivesProvider>');
  return value;
}
