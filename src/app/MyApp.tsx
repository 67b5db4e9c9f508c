/** The application view: a material application titled "Vestrel" whose only page is the home page. */
import { useEffect } from 'react';
import { platform } from '../platform/index.js';
import { debug } from '../shared/log.js';
import { usePrimitives } from '../ui/primitives.js';
import { MyHomePage } from './MyHomePage.js';

/** Primary shade of the material deep-orange swatch. */
export const DEEP_ORANGE = '#ff5722';

export function MyApp() {
  const { App } = usePrimitives();

  // On every build, without animation; nothing waits for it and a failure changes nothing.
  useEffect(() => {
    platform()
      .statusBar.setColor(DEEP_ORANGE, false)
      .catch((error: unknown) => debug(`status bar colour not set: ${String(error)}`));
  });

  return (
    <App title="Vestrel" primaryColor={DEEP_ORANGE} supportedLocales={['en-US']}>
      <MyHomePage />
    </App>
  );
}
