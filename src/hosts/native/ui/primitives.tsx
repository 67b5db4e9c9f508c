/**
 * The view primitives on React Native: the app in Material 3's light colours with the primary colour given,
 * plain Views for the layouts, a Material 3 contained button drawn with React Native's own components, the
 * SVG assets as images drawn from them at build time, lottie-react-native for the waiting animation,
 * react-native-webview for the web view, and the hardware back button.
 */
import { Children, createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  BackHandler as RnBackHandler,
  Image,
  Platform,
  Pressable,
  StatusBar,
  StyleSheet,
  Text as RnText,
  View,
} from 'react-native';
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { SafeAreaProvider, SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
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
import { animationAssets, imageAssets } from '../assets.js';
import { statusBarColor, useHostValue } from './hostState.js';
import { createNativeWebView } from './NativeWebView.js';
import { ToastView } from './ToastView.js';

/**
 * Flexbox names for the values `Column` accepts, used for both of its axes.
 */
const alignment = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

/** The colours the screens use: Material 3's light scheme (its neutral-99 background) with the app's primary. */
interface Theme {
  primary: string;
  onPrimary: string;
  background: string;
}

const MATERIAL_LIGHT = { onPrimary: 'rgba(255, 255, 255, 1)', background: 'rgba(255, 251, 254, 1)' };

const ThemeContext = createContext<Theme>({ primary: '#6750a4', ...MATERIAL_LIGHT });

const useTheme = (): Theme => useContext(ThemeContext);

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
  const theme = useMemo(() => ({ primary: primaryColor, ...MATERIAL_LIGHT }), [primaryColor]);
  return (
    <SafeAreaProvider>
      <ThemeContext.Provider value={theme}>
        <StatusBar barStyle="light-content" />
        <View style={[styles.fill, { backgroundColor: theme.background }]}>
          {children}
          <StatusBarBackdrop fallback={primaryColor} />
          <ToastView />
        </View>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}

function Page({ background = 'theme', children }: PageProps) {
  const theme = useTheme();
  const backgroundColor = background === 'theme' ? theme.background : 'transparent';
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

/** Material 3's contained button: a pill in the primary colour, its label in the colour on it, a ripple. */
function Button({ onPress, children }: ButtonProps) {
  const { primary, onPrimary } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: RIPPLE }}
      style={[styles.button, { backgroundColor: primary }]}
    >
      {({ pressed }) => (
        <>
          {/* iOS has no ripple: the same state layer lies over the button while it is pressed. */}
          {pressed && Platform.OS === 'ios' ? (
            <View style={[StyleSheet.absoluteFill, styles.pressed]} />
          ) : null}
          <RnText style={[styles.buttonLabel, { color: onPrimary }]}>{children}</RnText>
        </>
      )}
    </Pressable>
  );
}

function SafeArea({ children }: LayoutProps) {
  return <SafeAreaView style={styles.fill}>{children}</SafeAreaView>;
}

function SvgImage({ asset, width, height }: AssetImageProps) {
  const image = imageAssets[asset];
  if (image === undefined) {
    debug(`svg asset ${asset} is not packaged`);
    return <View style={{ width, height }} />;
  }
  return <Image source={image} style={{ width, height }} resizeMode="contain" />;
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

/** The label colour at 12 % over the button while pressed (Material 3's pressed state layer). */
const RIPPLE = 'rgba(255, 255, 255, 0.12)';

const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20, overflow: 'hidden' },
  buttonLabel: {
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: 24,
    fontFamily: Platform.select({ ios: 'System', default: 'sans-serif-medium' }),
    fontWeight: '500',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
  },
  pressed: { backgroundColor: RIPPLE },
  fill: { flex: 1 },
  center: { justifyContent: 'center', alignItems: 'center' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0 },
});
