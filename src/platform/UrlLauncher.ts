/** Hands URLs to other applications (telephone, messaging, mail, browser). */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves true when another application took the URL. */
  launch(url: string): Promise<boolean>;
}
