/**
 * The two files a web app's server publishes so that its links open the phone app: Android's
 * `/.well-known/assetlinks.json` (App Links, and sharing saved sign-ins) and Apple's
 * `/.well-known/apple-app-site-association` (universal links, and `webcredentials` for passwords and
 * passkeys); and the checks that a published file holds what the build needs.
 */
import type { Settings } from '../../../shared/settings/Settings.js';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';
const GET_LOGIN_CREDS = 'delegate_permission/common.get_login_creds';
const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** What the files are made of: the build's ids and the signing certificates' fingerprints. */
export interface AppLinkValues {
  /** Android package name and iOS bundle identifier (one id for both in this build). */
  appId: string;
  appleTeamId: string | null;
  /** SHA-256, upper case, "AB:CD:…": the upload key's and Play App Signing's. */
  fingerprints: string[];
  /** Path patterns of the app's own pages (everything under `baseUrl`'s path). */
  paths: string[];
  /** Paths the app must open, for the checks: `baseUrl`'s path and every sign-in return path. */
  mustOpen: string[];
}

export interface AppLinkOverrides {
  appId?: string | undefined;
  appleTeamId?: string | undefined;
  fingerprints?: readonly string[] | undefined;
}

export type ValuesResult = { ok: true; values: AppLinkValues } | { ok: false; error: string };

/** The values from the settings, with what the command line gives taking their place. */
export function appLinkValues(settings: Settings, overrides: AppLinkOverrides = {}): ValuesResult {
  const fingerprints = (
    overrides.fingerprints?.length ? overrides.fingerprints : settings.appLinks.androidCertFingerprints
  ).map((f) => f.toUpperCase());
  const bad = fingerprints.find((f) => !FINGERPRINT.test(f));
  if (bad !== undefined) return { ok: false, error: `not a SHA-256 certificate fingerprint: ${bad}` };
  const appleTeamId = overrides.appleTeamId ?? settings.appLinks.appleTeamId ?? null;
  if (appleTeamId !== null && !/^[A-Z0-9]{10}$/.test(appleTeamId)) {
    return { ok: false, error: `not an Apple team id (ten letters or digits): ${appleTeamId}` };
  }
  const appId = overrides.appId ?? settings.appId;
  const basePath = new URL(settings.baseUrl).pathname;
  return {
    ok: true,
    values: {
      appId,
      appleTeamId,
      fingerprints: [...new Set(fingerprints)],
      paths: [`${basePath}*`],
      mustOpen: [...new Set([basePath, ...settings.signInReturnPaths])],
    },
  };
}

/** What is missing for the two files, one line each; empty when both can be written. */
export function missingValues(values: AppLinkValues): string[] {
  const missing: string[] = [];
  if (values.fingerprints.length === 0) {
    missing.push(
      'assetlinks.json needs the signing certificates: set appLinks.androidCertFingerprints or give --fingerprint SHA256 (the upload key and Play App Signing, from the Play Console)',
    );
  }
  if (values.appleTeamId === null) {
    missing.push(
      'apple-app-site-association needs the team id: set appLinks.appleTeamId or give --team-id ID',
    );
  }
  return missing;
}

export function assetLinks(values: AppLinkValues): unknown {
  return [
    {
      relation: [HANDLE_ALL_URLS, GET_LOGIN_CREDS],
      target: {
        namespace: 'android_app',
        package_name: values.appId,
        sha256_cert_fingerprints: values.fingerprints,
      },
    },
  ];
}

/** Team id and bundle id as Apple writes an app's id. */
export function appleAppId(values: AppLinkValues): string {
  return `${values.appleTeamId}.${values.appId}`;
}

/** Both the current form (`appIDs`, `components`) and the one iOS 12 reads (`appID`, `paths`). */
export function appleAppSiteAssociation(values: AppLinkValues): unknown {
  const id = appleAppId(values);
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [id],
          components: values.paths.map((path) => ({ '/': path })),
          appID: id,
          paths: values.paths,
        },
      ],
    },
    webcredentials: { apps: [id] },
  };
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** Apple's path patterns: "*" any run of characters, "?" any one character. */
function pattern(glob: string, caseSensitive: boolean): RegExp {
  const body = glob
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`, caseSensitive ? '' : 'i');
}

/** Whether one applinks detail opens `path` in the app: the first matching entry decides. */
function detailOpens(detail: Json, path: string): boolean {
  if (Array.isArray(detail['components'])) {
    for (const component of detail['components']) {
      if (!isObject(component) || typeof component['/'] !== 'string') continue;
      if (pattern(component['/'], component['caseSensitive'] !== false).test(path)) {
        return component['exclude'] !== true;
      }
    }
    return false;
  }
  for (const entry of texts(detail['paths'])) {
    const excluded = entry.startsWith('NOT ');
    if (pattern(excluded ? entry.slice(4) : entry, true).test(path)) return !excluded;
  }
  return false;
}

export interface AssociationReport {
  /** The app id has an applinks entry. */
  listed: boolean;
  /** Paths the app must open that the file does not give it. */
  uncovered: string[];
  /** The app id is in webcredentials. */
  credentials: boolean;
}

/** What a published apple-app-site-association gives the build's app id. */
export function checkAssociation(file: unknown, values: AppLinkValues): AssociationReport {
  const id = appleAppId(values);
  const applinks = isObject(file) && isObject(file['applinks']) ? file['applinks'] : {};
  const details = (Array.isArray(applinks['details']) ? applinks['details'] : [])
    .filter(isObject)
    .filter((d) => texts(d['appIDs']).includes(id) || d['appID'] === id);
  const web = isObject(file) && isObject(file['webcredentials']) ? file['webcredentials'] : {};
  return {
    listed: details.length > 0,
    uncovered: values.mustOpen.filter((path) => !details.some((d) => detailOpens(d, path))),
    credentials: texts(web['apps']).includes(id),
  };
}

export interface AssetLinksReport {
  /** A statement lets the package handle the site's links. */
  listed: boolean;
  /** The build's fingerprints that no such statement lists. */
  missing: string[];
  /** The fingerprints the statements do list. */
  found: string[];
}

/** What a published assetlinks.json gives the build's package. */
export function checkAssetLinks(file: unknown, values: AppLinkValues): AssetLinksReport {
  const statements = (Array.isArray(file) ? file : [])
    .filter(isObject)
    .filter((s) => texts(s['relation']).includes(HANDLE_ALL_URLS))
    .map((s) => (isObject(s['target']) ? s['target'] : {}))
    .filter((t) => t['namespace'] === 'android_app' && t['package_name'] === values.appId);
  const found = [...new Set(statements.flatMap((t) => texts(t['sha256_cert_fingerprints'])))].map((f) =>
    f.toUpperCase(),
  );
  return {
    listed: statements.length > 0,
    missing: values.fingerprints.filter((f) => !found.includes(f)),
    found,
  };
}
