/*
 * Renders a stateful component through the root that domEnv() returns, clicks it with an event
 * built by that window, and then checks that the process globals still show no browser.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { expect, it } from 'vitest';
import { domEnv } from './domEnv.js';

function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`count ${n}`}</button>;
}

it('renders and handles clicks in its own document without making a browser visible to the process', async () => {
  const env = await domEnv();
  const container = env.document.createElement('div');
  env.document.body.appendChild(container);
  const root = env.createRoot(container);
  // flushSync commits the render before it returns, so the button is there for the next line.
  flushSync(() => root.render(<Counter />));
  const button = container.querySelector('button') as HTMLButtonElement;
  button.dispatchEvent(new env.window.MouseEvent('click', { bubbles: true }));
  await expect.poll(() => container.textContent).toBe('count 1');
  root.unmount();
  const g = globalThis as Record<string, unknown>;
  expect([g['window'], g['document']]).toEqual([undefined, undefined]);
  expect(g['navigator']).not.toBe(env.window.navigator);
});
