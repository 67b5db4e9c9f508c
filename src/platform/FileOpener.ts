/** Opens a local file with the application the device assigns to it. */
export interface FileOpener {
  open(path: string): Promise<{ ok: boolean; message?: string }>;
}
