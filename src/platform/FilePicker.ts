/**
 * Chooses files for a page's file input (`<input type="file">`). The web view asks it when a document the
 * app trusts opens a chooser; the answer is the chosen files' absolute paths, none when the user cancelled.
 */
export interface FilePickerRequest {
  /** The input takes several files (`multiple`). */
  multiple: boolean;
  /** The input's `accept` list as the page wrote it: media types ("image/*") and extensions (".pdf"). */
  accept: string[];
  /** The input's `capture` hint ("user", "environment", or "" when present without a value); null when absent. */
  capture: string | null;
}

export interface FilePicker {
  /** Absolute paths of the chosen files; an empty list when nothing was chosen. */
  choose(request: FilePickerRequest): Promise<string[]>;
}

/** The `accept` attribute's text as a list: comma-separated, blanks trimmed, empty entries dropped. */
export function acceptList(accept: string | null | undefined): string[] {
  if (!accept) return [];
  return accept
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}
