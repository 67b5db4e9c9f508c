// Starts a background-handler worker: the app is TypeScript, so the worker registers tsx's loader
// for itself before loading the worker's code (a worker's --import flag does not apply to its entry).
import { register } from 'tsx/esm/api';

register();
await import('./backgroundWorker.ts');
