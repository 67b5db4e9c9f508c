/** Whether a text is an http or https address: the only kind of link the shell loads in its web view. */
export function isWebAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The origin (scheme, host, port) of an address, or null when it has none (about:, data:, error pages, junk). */
export function originOf(text: string | null): string | null {
  if (text === null) return null;
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
