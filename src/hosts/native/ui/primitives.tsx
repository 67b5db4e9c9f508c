/**
 * The view primitives on React Native: a react-native-paper application (material 3, deep-orange primary),
 * plain Views for the layouts, Paper's contained button, react-native-svg for the logo, lottie-react-native for
 * the waiting animation, react-native-webview for the web view, and the hardware back button.
 */
import { Children, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { BackHandler as RnBackHandler, StatusBar, StyleSheet, Text as RnText, View } from 'react-native';
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { Button as PaperButton, MD3LightTheme, PaperProvider, useTheme } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { SvgXml } from 'react-native-svg';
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
import { debug } from '../../../shared/log.js';
import { animationAssets, svgAssets } from '../assets.js';
import { statusBarColor, useHostValue } from './hostState.js';
import { createNativeWebView } from './NativeWebView.js';
import { ToastView } from './ToastView.js';

/**
 * Flexbox names for the values `Column` accepts, used for both of its axes.
 */
const alignment = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

/**
 * The strip under the (transparent, edge-to-edge) status bar, in the colour the app asked for. It lies over the
 * app's pages, which keep their content clear of that strip, and lets touches through.
 */
function StatusBarBackdrop({ fallback }: { fallback: string }) {
  // The strip is as tall as the top inset, so with an inset of 0 it takes no space.
  const insets = useSafeAreaInsets();
  // The host value is null until a colour is asked for; until then the strip shows the fallback,
  // which `App` sets to its primary colour.
  const color = useHostValue(statusBarColor) ?? fallback;
  return (
    <View pointerEvents="none" style={[styles.backdrop, { height: insets.top, backgroundColor: color }]} />
  );
}

function App({ primaryColor, children }: AppProps) {
  // Paper's default theme is copied, not changed. The memo keeps the same theme object until
  // `primaryColor` changes, so a plain re-render of `App` does not re-render everything that reads
  // the theme.
  const theme = useMemo(
    () => ({ ...MD3LightTheme, colors: { ...MD3LightTheme.colors, primary: primaryColor } }),
    [primaryColor],
  );
  // The providers must stay outside: the strip reads its inset from the safe area provider, and
  // `Page` reads its colours from Paper's. Inside the view, order is stacking order, so the strip
  // is drawn over the pages and the toast after both.
  return (
    <SafeAreaProvider>
      {/* No icon font is bundled and no primitive shows an icon. */}
      <PaperProvider theme={theme} settings={{ icon: () => null }}>
        <StatusBar barStyle="light-content" />
        <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
          {children}
          <StatusBarBackdrop fallback={primaryColor} />
          <ToastView />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function Page({ background = 'theme', children }: PageProps) {
  const theme = useTheme();
  // A transparent page lets whatever lies behind it show through, down to the theme background
  // that `App` paints.
  const backgroundColor = background === 'theme' ? theme.colors.background : 'transparent';
  return <View style={[styles.fill, { backgroundColor }]}>{children}</View>;
}

/**
 * Each child gets its own layer of the stack's full size, later ones on top. With `box-none` a
 * layer takes no touches itself, so those its child does not take reach the layers below. A
 * fragment counts as one child and therefore gets a single layer.
 */
function Stack({ children }: LayoutProps) {
  return (
    <View style={styles.fill}>
      {Children.map(children, (child) => (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {child}
        </View>
      ))}
    </View>
  );
}

/**
 * React Native lays out top to bottom by default, so the main axis is vertical. Children are
 * centred across it unless told otherwise, and so keep their own width instead of stretching.
 */
function Column({ mainAxisAlignment = 'start', crossAxisAlignment = 'center', children }: ColumnProps) {
  return (
    <View
      style={[
        styles.fill,
        { justifyContent: alignment[mainAxisAlignment], alignItems: alignment[crossAxisAlignment] },
      ]}
    >
      {children}
    </View>
  );
}

function Center({ children }: LayoutProps) {
  return <View style={[styles.fill, styles.center]}>{children}</View>;
}

function Text({ children, fontSize, textAlign = 'start', direction = 'ltr' }: TextProps) {
  const rtl = direction === 'rtl';
  // Turns start and end into a side by reading direction. For `start` in ltr, true !== false gives
  // left; in rtl, true !== true is false and gives right. For `end` the two sides swap.
  const align =
    textAlign === 'center'
      ? 'center'
      : (textAlign === 'start') !== rtl
        ? ('left' as const)
        : ('right' as const);
  // `fontSize` is left out when not given, so the platform's default size applies.
  return (
    <RnText
      style={{
        writingDirection: direction,
        textAlign: align,
        ...(fontSize !== undefined ? { fontSize } : {}),
      }}
    >
      {children}
    </RnText>
  );
}

/**
 * Paper fills a contained button with the theme's primary colour, the one passed to `App`.
 */
function Button({ onPress, children }: ButtonProps) {
  return (
    <PaperButton mode="contained" onPress={onPress}>
      {children}
    </PaperButton>
  );
}

function SafeArea({ children }: LayoutProps) {
  return <SafeAreaView style={styles.fill}>{children}</SafeAreaView>;
}

function SvgImage({ asset, width, height }: AssetImageProps) {
  const xml = svgAssets[asset];
  // An unknown asset is logged and replaced by an empty box of the same size, so the layout around
  // it does not shift.
  if (xml === undefined) {
    debug(`svg asset ${asset} is not packaged`);
    return <View style={{ width, height }} />;
  }
  return <SvgXml xml={xml} width={width} height={height} />;
}

function Animation({ asset, width, height, loop, autoPlay }: AnimationProps) {
  const source = animationAssets[asset];
  // Handled as in `SvgImage`: the box keeps its size and only the drawing is absent.
  if (source === undefined) {
    debug(`animation asset ${asset} is not packaged`);
    return <View style={{ width, height }} />;
  }
  return (
    <LottieView
      source={source as AnimationObject}
      autoPlay={autoPlay}
      loop={loop}
      style={{ width, height }}
    />
  );
}

/**
 * Fills its space without taking touches, so as the top layer of a `Stack` it leaves the layers
 * below usable.
 */
function Placeholder() {
  return <View pointerEvents="none" style={styles.fill} />;
}

/** The hardware back button (Android): `onWillPop` decides; true leaves the app. */
function BackHandler({ onWillPop, children }: BackHandlerProps) {
  // The listener is registered once, on mount, and would otherwise keep the first render's
  // `onWillPop`. The ref is renewed on each render, so a press asks the latest one.
  const decide = useRef(onWillPop);
  decide.current = onWillPop;
  useEffect(() => {
    const subscription = RnBackHandler.addEventListener('hardwareBackPress', () => {
      decide
        .current()
        .then((proceed) => {
          if (proceed) RnBackHandler.exitApp();
        })
        .catch((error: unknown) => debug(`back button: ${String(error)}`));
      // React Native wants the answer at once, while the decision comes later. Returning true
      // stops the default back action; the app is left only through `exitApp` once `onWillPop`
      // resolves to true. A rejection is logged and the app stays open.
      return true;
    });
    return () => subscription.remove();
  }, []);
  return <>{children as ReactNode}</>;
}

/**
 * Calls `createNativeWebView` each time, while the other components are module-level functions
 * shared by every set.
 */
export function createNativePrimitives(): ViewPrimitives {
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
    WebView: createNativeWebView(),
    Placeholder,
    BackHandler,
  };
}

/**
 * `backdrop` fixes only the top and the sides; its height comes from the inset at render time.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { justifyContent: 'center', alignItems: 'center' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0 },
});
