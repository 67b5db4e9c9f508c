// Placeholder until deep links land.
import type { ShellContext } from '../View/ShellContext.js';

export class DeepLinkUtil {
  async initial(_context: ShellContext): Promise<void> {}
}
