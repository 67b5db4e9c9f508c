/**
 * A page's file input, answered by the app instead of a browser dialog: Chromium's chooser is intercepted
 * (Playwright turns on `Page.setInterceptFileChooserDialog` while a "filechooser" listener exists) and the
 * web view's `onFileChooser` hook names the files. Which document's input it is, and what the input takes,
 * are read from the browser. No files is a cancel: the input is left as it was.
 */
import type { FileChooser, Page } from 'playwright-core';
import { acceptList } from '../../../platform/FilePicker.js';
import type { WebViewProps } from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import { messageOf } from '../../../shared/failure.js';

export type FileChooserHook = () => WebViewProps['onFileChooser'] | undefined;

/** Answers every file chooser of `page` through `hook`; returns the function that stops it. */
export function attachFileChooser(page: Page, hook: FileChooserHook): () => void {
  const onChooser = (chooser: FileChooser) => void answer(page, chooser, hook);
  page.on('filechooser', onChooser);
  return () => page.off('filechooser', onChooser);
}

async function answer(page: Page, chooser: FileChooser, hook: FileChooserHook): Promise<void> {
  const element = chooser.element();
  try {
    const onFileChooser = hook();
    if (!onFileChooser) return;
    const [frame, accept, capture] = await Promise.all([
      element.ownerFrame(),
      element.getAttribute('accept'),
      element.getAttribute('capture'),
    ]);
    const paths = await onFileChooser({
      frameUrl: frame?.url() ?? null,
      isMainFrame: frame === page.mainFrame(),
      multiple: chooser.isMultiple(),
      accept: acceptList(accept),
      capture,
    });
    if (paths.length === 0) return;
    await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
  } catch (error) {
    debug(`web view: file chooser not answered: ${messageOf(error)}`);
  } finally {
    await element.dispose().catch(() => undefined);
  }
}
