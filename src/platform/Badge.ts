/** The app icon's badge. */
export interface Badge {
  setCount(count: number): Promise<void>;
  /**
   * False where the app cannot set the badge itself (Android: launchers derive their dot or count from the
   * notifications shown), so the page's Badging API is left out there. Absent means true.
   */
  readonly settable?: boolean;
}
