/**
 * One bridge handler of a page API: refuses every caller its rule does not name (`NotAllowedError` and the
 * line `<handler> refused a call from <origin>`), hands the others' operations to their functions and answers
 * an unknown one with `NotSupportedError`. A failing operation is traced and answered with the DOMException
 * name `failure` gives, so the page's Promise rejects as a browser's would.
 */
import type { JavaScriptCallSource, JavaScriptHandler } from '../../platform/WebView.js';
import { describeError } from '../../shared/failure.js';
import { debug, print } from '../../shared/log.js';
import { describeSource } from '../util/pageCaller.js';
import type { PageAnswer } from '../WebPush/PagePushBackend.js';
import type { PageCallerRule } from './pageCallers.js';

export type PageParams = Record<string, unknown>;
export type PageOperation = (params: PageParams, source: JavaScriptCallSource) => Promise<PageAnswer>;

export function pageApiHandler(
  name: string,
  allowed: PageCallerRule,
  operations: Record<string, PageOperation>,
  failure = 'AbortError',
): JavaScriptHandler {
  return async (args, source): Promise<PageAnswer> => {
    if (!allowed(source)) {
      print(`${name} refused a call from ${describeSource(source)}`);
      return { error: 'NotAllowedError', message: 'available to the app’s own pages only' };
    }
    const op = args[0];
    const operation = typeof op === 'string' && Object.hasOwn(operations, op) ? operations[op] : undefined;
    if (operation === undefined) {
      return { error: 'NotSupportedError', message: `${String(op)} is not an operation of ${name}` };
    }
    const params = typeof args[1] === 'object' && args[1] !== null ? (args[1] as PageParams) : {};
    try {
      return await operation(params, source);
    } catch (error) {
      debug(`${name} ${op}: ${describeError(error)}`);
      return { error: failure, message: `${op} failed` };
    }
  };
}

export const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
