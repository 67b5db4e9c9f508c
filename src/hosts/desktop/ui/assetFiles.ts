/** Reads the app's packaged assets ("assets/logo.svg") from the asset root, never from outside it. */
import { readFileSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '../../../shared/failure.js';

/** The repository root, where "assets/" lives. */
export const DEFAULT_ASSET_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * Raised both for a path outside the root and for a failed read; only the latter carries a
 * `cause`.
 */
export class AssetFileError extends AppError {
  constructor(
    message: string,
    readonly asset: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function resolveAsset(root: string, asset: string): string {
  const path = resolve(root, asset);
  // The path is judged after `..` parts are resolved: under `/srv/app`, `assets/../../secret.txt`
  // gives `../secret.txt` and is refused, while `assets/logo.svg` stays as it is and passes. An
  // empty result is the root itself; an absolute one is a path on another Windows drive.
  const rel = relative(resolve(root), path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
    throw new AssetFileError(`asset ${asset} is outside the asset root`, asset);
  }
  return path;
}

export function readAssetText(root: string, asset: string): string {
  const path = resolveAsset(root, asset);
  try {
    return readFileSync(path, 'utf8');
  } catch (cause) {
    throw new AssetFileError(`asset ${asset} cannot be read from ${path}`, asset, { cause });
  }
}
