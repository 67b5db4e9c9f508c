export interface StatusBar {
  /** Colour as "#rrggbb". */
  setColor(color: string, animated: boolean): Promise<void>;
}
