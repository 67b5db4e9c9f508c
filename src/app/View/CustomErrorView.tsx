/** The screen laid over the web view after a load has failed, with a retry that loads it again. */
import { print } from '../../shared/log.js';
import { usePrimitives } from '../../ui/primitives.js';
import { MyHomePageState } from '../MyHomePage.js';
import { settings } from '../../shared/settings/Settings.js';
import { DEFAULT_TEXTS, appTexts, textsDirection } from '../../shared/texts.js';

/** The built-in texts of the screen; a deployment's own come from the settings' "texts". */
export const ERROR_MESSAGE = DEFAULT_TEXTS.errorMessage;
export const RETRY_LABEL = DEFAULT_TEXTS.retry;

/**
 * Asks the web view to load again the latest address it was asked to show and never finished (a link that
 * failed to load), else the web application's base URL; every press repeats it.
 */
export function retry(): void {
  print('received click');
  const webview = MyHomePageState.webviewViewModel();
  webview.reloadAddress(webview.unfinishedAddress ?? settings().baseUrl);
}

/** `onRetry` is the retry above unless a caller that draws the screen by itself supplies its own. */
export function CustomErrorView({ onRetry = retry }: { onRetry?: () => void } = {}) {
  const { Page, Column, SvgImage, Text, Button } = usePrimitives();
  const texts = appTexts();
  const direction = textsDirection();
  return (
    <Page>
      <Column mainAxisAlignment="center" crossAxisAlignment="center">
        <SvgImage asset="assets/logo.svg" width={100} height={100} />
        <Text fontSize={20} textAlign="center" direction={direction}>
          {texts.errorMessage}
        </Text>
        <Button onPress={onRetry}>
          <Text fontSize={20} direction={direction}>
            {texts.retry}
          </Text>
        </Button>
      </Column>
    </Page>
  );
}
