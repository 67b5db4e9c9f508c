/**
 * The one logger. `print` writes the system's diagnostic lines exactly as given, one line per call;
 * `debug` writes developer traces that are never part of that output. In both, the password of any URL
 * written with one ("https://user:secret@host/") is masked, whatever part of the app wrote the line.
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

/**
 * "scheme://user:" followed by the password up to the "@" that ends the authority. The password may hold ":"
 * and "@" (a careless page writes them unescaped); the authority ends at "/", "?", "#", white space or a quote.
 */
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:"'<>]*):[^\s/?#"'<>]*@/gi;

/** `text` with the password of every URL in it replaced by "***"; user names and everything else stay. */
export function maskUrlPasswords(text: string): string {
  return text.replace(URL_PASSWORD, '$1:***@');
}

export function print(line: string): void {
  sink.print(maskUrlPasswords(line));
}

export function debug(line: string): void {
  debugSink?.print(maskUrlPasswords(line));
}

/** Test helper: collects printed lines until `stop()` restores the previous sink. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = { print: (line) => lines.push(line) };
  return { lines, stop: () => void (sink = previous) };
}
