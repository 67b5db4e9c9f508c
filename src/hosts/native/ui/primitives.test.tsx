/*
 * Renders the app's error and loading screens, and some primitives by themselves, with the phone's
 * real primitives, then checks the host elements that come out: their texts, flattened styles and
 * props. Most cases go through one helper that supplies the primitives' context and the `App`
 * root, which brings the theme, the status bar strip and the toast. Colour and toast cases write
 * to shared host state after rendering and expect the mounted tree to follow. The back button
 * cases instead replace React Native's listener and exit call, so a press can be simulated and an
 * exit counted.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, waitForElementToBeRemoved } from '@testing-library/react-native';
import { BackHandler as RnBackHandler, StyleSheet, Text as RnText } from 'react-native';
import { MyHomePageState } from '../../../app/MyHomePage';
import { setSettings } from '../../../shared/settings/Settings';
import { CustomErrorView, ERROR_MESSAGE, RETRY_LABEL } from '../../../app/View/CustomErrorView';
import { CustomLoadingView } from '../../../app/View/CustomLoadingView';
import { captureLog } from '../../../shared/log';
import { PrimitivesProvider, usePrimitives } from '../../../ui/primitives';
import { animationAssets, imageAssets } from '../assets';
import { currentToast, statusBarColor } from './hostState';
import { createNativePrimitives } from './primitives';

const primitives = createNativePrimitives();

/**
 * Screens take their primitives from context, so the provider has to be outermost. The primary
 * colour given here is the one the button test expects back.
 */
function renderInApp(children: React.ReactNode) {
  const { App } = primitives;
  return render(
    <PrimitivesProvider primitives={primitives}>
      <App title="Vestrel" primaryColor="#ff5722" supportedLocales={['en-US']}>
        {children}
      </App>
    </PrimitivesProvider>,
  );
}

/**
 * Styles arrive as objects or nested arrays, and `toMatchObject` needs one merged object. An
 * element without a style gives undefined despite the cast, hence the `?.` where whole trees are
 * searched.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('the app screens on the phone primitives', () => {
  const reloadAddress = jest.fn();

  beforeEach(() => {
    setSettings({ baseUrl: 'https://app.vestrel.test/' } as never);
    // The retry button reaches the web view through this static field, so a stub holding only
    // `reloadAddress` is enough to record the address it asks for.
    MyHomePageState.webAppSDK = { webviewViewModel: { reloadAddress } } as never;
    reloadAddress.mockClear();
  });

  afterEach(() => setSettings(null));

  it('shows the error screen with its exact Persian texts, right to left, and the logo', async () => {
    await renderInApp(<CustomErrorView />);
    const message = screen.getByText(ERROR_MESSAGE);
    expect(ERROR_MESSAGE).toBe(
      'ارتباط با اینترنت برقرار نیست . لطفا تنظیمات خود را بررسی و مجددا تلاش نمایید',
    );
    expect(flat(message.props.style)).toMatchObject({
      fontSize: 20,
      textAlign: 'center',
      writingDirection: 'rtl',
    });
    const label = screen.getByText(RETRY_LABEL);
    expect(flat(label.props.style)).toMatchObject({ fontSize: 20, writingDirection: 'rtl' });
    // The logo as the image drawn from assets/logo.svg at build time, in its 100 × 100 box.
    const [logo] = screen.container.queryAll((n) => n.type === 'Image');
    // With no packaged asset, `SvgImage` draws an empty View of the same size instead of an Image.
    expect(imageAssets['assets/logo.svg']).toBeDefined();
    expect(logo!.props['source']).toEqual(
      expect.objectContaining({ testUri: expect.stringMatching(/logo\.png$/) }),
    );
    expect(flat(logo!.props['style'])).toMatchObject({ width: 100, height: 100 });
  });

  it('reloads the base URL on every press of the retry button', async () => {
    const log = captureLog();
    try {
      await renderInApp(<CustomErrorView />);
      await fireEvent.press(screen.getByText('تلاش مجدد'));
      await fireEvent.press(screen.getByText('تلاش مجدد'));
    } finally {
      // Capturing ends even when a press throws, so it can't spill into later tests; the collected
      // lines stay readable afterwards.
      log.stop();
    }
    expect(log.lines).toEqual(['received click', 'received click']);
    expect(reloadAddress.mock.calls).toEqual([['https://app.vestrel.test/'], ['https://app.vestrel.test/']]);
  });

  it('shows the loading screen with the waiting animation, looping, in a 300 × 300 box', async () => {
    await renderInApp(<CustomLoadingView />);
    const animation = screen.getByTestId('lottie-animation');
    expect(animation.props).toMatchObject({ autoPlay: true, loop: true, style: { width: 300, height: 300 } });
    // `toBe` checks identity: the packaged animation must reach Lottie as the same object.
    expect(animation.props['animation']).toBe(animationAssets['assets/waiting.json']);
  });
});

describe('the application', () => {
  it('draws Material 3’s contained button in the primary colour given, on the light scheme’s background', async () => {
    await renderInApp(<CustomErrorView />);
    const button = screen.getByRole('button');
    expect(flat(button.props.style)).toMatchObject({
      backgroundColor: '#ff5722',
      borderRadius: 20,
      minWidth: 64,
    });
    // `Button` wraps its children in its own text element, so the label's style sits on the
    // parent. The inner text keeps its own size of 20, while this outer one has 14.
    const label = screen.getByText(RETRY_LABEL).parent!;
    expect(flat(label.props.style)).toMatchObject({
      color: 'rgba(255, 255, 255, 1)',
      fontSize: 14,
      fontWeight: '500',
      letterSpacing: 0.1,
      lineHeight: 20,
      marginHorizontal: 24,
      marginVertical: 10,
    });
    expect(
      screen.container.queryAll(
        (n) => flat(n.props['style'])?.['backgroundColor'] === 'rgba(255, 251, 254, 1)',
      ).length,
    ).toBeGreaterThan(0);
  });

  it('paints the colour asked for behind the status bar', async () => {
    await renderInApp(null);
    // The value changes outside React, so `act` lets the subscribed strip redraw before the tree
    // is searched. Until then the strip shows the primary colour as its fallback.
    await act(async () => statusBarColor.set('#123456'));
    expect(
      screen.container.queryAll((n) => flat(n.props['style'])?.['backgroundColor'] === '#123456'),
    ).toHaveLength(1);
  });

  it('shows its own toast in the colours asked for, and takes it away after the short time', async () => {
    await renderInApp(null);
    const text = 'جهت خروج دوبار دکمه ی بازگشت را فشار دهید';
    // Taken before the toast is set, so the measured time can't come out shorter than the time it
    // was shown. Real time passes here: removal must come after at least 1900 ms and within the
    // 5000 ms wait.
    const shownAt = Date.now();
    await act(async () =>
      currentToast.set({
        serial: 1,
        text,
        options: { duration: 'short', gravity: 'bottom', backgroundColor: '#000000', textColor: '#ffffff' },
      }),
    );
    expect(flat(screen.getByText(text).props.style)).toMatchObject({ color: '#ffffff' });
    expect(flat(screen.getByText(text).parent!.props['style'])).toMatchObject({ backgroundColor: '#000000' });
    await waitForElementToBeRemoved(() => screen.queryByText(text), { timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1900);
  });
});

describe('layout and back button', () => {
  afterEach(() => jest.restoreAllMocks());

  it('lays every child of a stack over the whole stack, and lets touches through a placeholder', async () => {
    // `usePrimitives` is a hook that reads the provider's context, so it has to run in a component
    // rendered beneath it.
    function Layers() {
      const { Stack, Placeholder } = usePrimitives();
      return (
        <Stack>
          <RnText>bottom</RnText>
          <Placeholder />
        </Stack>
      );
    }
    await renderInApp(<Layers />);
    // `Stack` wraps each child in a View of its own, which is the text's parent here.
    const layer = screen.getByText('bottom').parent!;
    expect(flat(layer.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
    });
    expect(
      screen.container.queryAll((n) => n.props['pointerEvents'] === 'none' && n.children.length === 0).length,
    ).toBeGreaterThan(0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('asks onWillPop on a back press; %p leaves the app', async (proceed, exits) => {
    let pressed: (() => boolean | null | undefined) | null = null;
    // Keeps the listener that `BackHandler` registers on mount so the test can call it as a press.
    // The returned `remove` is needed because the effect's cleanup calls it on unmount.
    jest.spyOn(RnBackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      pressed = handler;
      return { remove: () => {} };
    });
    const exitApp = jest.spyOn(RnBackHandler, 'exitApp').mockImplementation(() => {});
    const onWillPop = jest.fn(async () => proceed);
    const { BackHandler } = primitives;
    await render(<BackHandler onWillPop={onWillPop}>{null}</BackHandler>);
    let handled: boolean | null | undefined;
    // The listener returns at once, while the exit waits for the promise from `onWillPop`. The
    // async `act` lets that promise settle before exits are counted.
    await act(async () => {
      handled = pressed!();
    });
    // True in both rows: the press is claimed before the decision is known, so the system's
    // default back action never runs. With `proceed` true, `exitApp` is then called once; with
    // false, not at all.
    expect(handled).toBe(true);
    expect(onWillPop).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });
});
