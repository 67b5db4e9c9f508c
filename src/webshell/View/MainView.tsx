/**
 * The shell's root view: the browser view with, on top, the app's loading screen, its error screen or a
 * transparent placeholder, following the configuration model's flags.
 */
import { Fragment, useLayoutEffect, type ReactElement } from 'react';
import { print } from '../../shared/log.js';
import { useModel } from '../../ui/ModelScope.js';
import { usePrimitives } from '../../ui/primitives.js';
import { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import { BrowserView } from './BrowserView.js';
import { mainViewLogLines, selectOverlay } from './overlay.js';

export function MainView() {
  const { Stack, Placeholder } = usePrimitives();
  const model = useModel(WebAppConfigViewModel, true);
  const overlay = selectOverlay(model.isLoading, model.isFailedLoading);
  const [first, second] = mainViewLogLines(model.isFailedLoading);

  // Printed once per committed build, with the flags as this build saw them, before the browser view's
  // own build work (which runs in a passive effect) logs anything.
  useLayoutEffect(() => {
    print(first);
    print(second);
  });

  let layer: ReactElement;
  switch (overlay) {
    case 'error':
      layer = <Fragment key="error">{model.errorView}</Fragment>;
      break;
    case 'loading':
      layer = <Fragment key="loading">{model.loadingView}</Fragment>;
      break;
    case 'none':
      layer = (
        <Fragment key="none">
          <Placeholder />
        </Fragment>
      );
      break;
  }

  return (
    <Stack>
      <BrowserView />
      {layer}
    </Stack>
  );
}
