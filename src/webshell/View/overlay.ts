/** Which of the app's screens lies over the web view, from the configuration model's two flags. */
export type Overlay = 'error' | 'loading' | 'none';

export function selectOverlay(isLoading: boolean, isFailedLoading: boolean): Overlay {
  if (isFailedLoading) return 'error';
  return isLoading ? 'loading' : 'none';
}

/** The two lines every build of the main view prints. */
export function mainViewLogLines(isFailedLoading: boolean): [string, string] {
  return isFailedLoading
    ? ['> is Failed', ">> isn't Null Failed"]
    : ["> isn't Failed", ">> isn't null Loading"];
}
