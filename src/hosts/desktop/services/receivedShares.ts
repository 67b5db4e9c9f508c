/**
 * Shares handed to the desktop app: `vestrel share --title T --text T --url U --file PATH…` delivers one, as
 * another application's share would arrive on a phone. A file's media type comes from its extension.
 */
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { parseArgs } from 'node:util';
import mimeDb from 'mime-db';
import type { ReceivedShare, ReceivedShares } from '../../../platform/ReceivedShares.js';

/** The media type of a file name's extension ('' when none is known); IANA's registration first. */
export function mediaTypeOf(name: string): string {
  const extension = extname(name).slice(1).toLowerCase();
  if (extension === '') return '';
  let found = '';
  for (const [type, entry] of Object.entries(mimeDb)) {
    if (!entry.extensions?.includes(extension)) continue;
    if (entry.source === 'iana') return type;
    found ||= type;
  }
  return found;
}

export class DesktopReceivedShares implements ReceivedShares {
  private waiting: ReceivedShare[] = [];
  private readonly listeners = new Set<() => void>();

  async take(): Promise<ReceivedShare[]> {
    const taken = this.waiting;
    this.waiting = [];
    return taken;
  }

  onShare(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  deliver(share: ReceivedShare): void {
    this.waiting.push(share);
    for (const listener of [...this.listeners]) listener();
  }

  /** The control command's arguments as a share (files read now); throws on bad usage. */
  static async fromArguments(args: string[]): Promise<ReceivedShare> {
    const { values } = parseArgs({
      args,
      options: {
        title: { type: 'string' },
        text: { type: 'string' },
        url: { type: 'string' },
        file: { type: 'string', multiple: true },
      },
      strict: true,
      allowPositionals: false,
    });
    const files = await Promise.all(
      (values.file ?? []).map(async (path) => ({
        name: basename(path),
        type: mediaTypeOf(path),
        bytes: new Uint8Array(await readFile(path)),
      })),
    );
    const share: ReceivedShare = {
      title: values.title ?? null,
      text: values.text ?? null,
      url: values.url ?? null,
      files,
    };
    if (share.title === null && share.text === null && share.url === null && files.length === 0)
      throw new Error('share needs --title, --text, --url or --file');
    return share;
  }
}
