/** Application directories and file operations. Paths are absolute, without trailing "/". */
export interface Files {
  documentsDir(): Promise<string>;
  libraryDir(): Promise<string>;
  /** The folder downloads the page asks for are saved in. */
  downloadDir(): Promise<string>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Atomic rename; fails if the target exists when `noReplace` is set. */
  rename(from: string, to: string, options?: { noReplace?: boolean }): Promise<void>;
  remove(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  /** The platform's file URI of a path. */
  fileUri(path: string): string;
  /** Names this process as the writer of a temporary file: letters and digits only, fit for a file name. */
  writerTag(): string;
  /**
   * Whether the writer a tag names is another process that still runs, so a temporary file it named may be
   * in use. False for this process's own tag and for writers that are gone.
   */
  otherWriterRunning(tag: string): Promise<boolean>;
}
