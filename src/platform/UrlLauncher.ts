/**
 * Hands URLs to other applications (telephone, messaging, mail, browser). Every host refuses the
 * schemes of `RESERVED_SCHEMES` (./reservedSchemes.ts): `canLaunch` answers false, `launch` resolves false.
 */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves true when another application took the URL. */
  launch(url: string): Promise<boolean>;
}
