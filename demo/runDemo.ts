/** Starts the bundled demo web app and the desktop app against it. Placeholder until the demo runner is written. */
export async function runDemo(_argv: string[] = []): Promise<number> {
  throw new Error('the demo is not built yet');
}
