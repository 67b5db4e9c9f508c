/**
 * The one logger. `print` writes the system's diagnostic lines exactly as given, one line per call;
 * `debug` writes developer traces that are never part of that output.
 */
import type { Logger } from '../platform/Logger.js';

let sink: Logger = { print: (line) => console.log(line) };
let debugSink: Logger | null = null;

export function setLogSink(logger: Logger): void {
  sink = logger;
}

export function setDebugSink(logger: Logger | null): void {
  debugSink = logger;
}

export function print(line: string): void {
  sink.print(line);
}

export function debug(line: string): void {
  debugSink?.print(line);
}

/** Test helper: collects printed lines until `stop()` restores the previous sink. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = { print: (line) => lines.push(line) };
  return { lines, stop: () => void (sink = previous) };
}
