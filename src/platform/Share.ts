/**
 * The system's share sheet: text, a link and files handed to another application the user picks.
 * Each host writes shared files where the receiving application can read them (its cache) itself.
 */
export interface SharedFile {
  /** The file's name as the page gave it (checked by the shell: no folders, no dot names). */
  name: string;
  /** Media type, e.g. `image/png`; the empty text when unknown. */
  type: string;
  bytes: Uint8Array;
}

export interface ShareContent {
  title: string | null;
  text: string | null;
  /** An absolute http(s) URL. */
  url: string | null;
  files: SharedFile[];
}

/** `shared`: the sheet was answered (Android cannot tell a choice from a close); `dismissed`: closed unanswered. */
export type ShareOutcome = 'shared' | 'dismissed';

export interface Share {
  /** How many files one share may hold: 0 where the host shares text and links only. */
  readonly maxFiles: number;
  /** Shows the sheet and resolves when it is gone. Rejects when the sheet could not be shown. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
