/**
 * The phone app's icons and splash picture from the web app's manifest icons, drawn with sharp: the app
 * icon (1024 px, opaque: the App Store refuses an icon with transparency), Android's adaptive-icon
 * foreground and the splash picture. Expo makes every density's size from these at prebuild.
 */
import sharp, { type Sharp } from 'sharp';
import { fetchResource, type ManifestIcon } from './webManifest.js';

export const ICON_SIZE = 1024;
const SPLASH_SIZE = 512;

/**
 * Where the manifest icon goes in the adaptive icon's 108 dp foreground. A maskable icon keeps its
 * content inside a circle of 80 % of its width (W3C Web App Manifest, "icon masks"); Android keeps
 * the foreground's content inside a 66 dp circle of the 108 dp layer (Android developers, "Adaptive
 * icons"). Scaling the maskable icon to 66/108 ÷ 0.8 of the layer puts one safe zone on the other.
 * A plain icon is square: it fits inside the 66 dp circle at 66/108 ÷ √2 of the layer.
 */
const MASKABLE_SCALE = 66 / 108 / 0.8;
const PLAIN_SCALE = 66 / 108 / Math.SQRT2;

export interface IconFiles {
  icon: Buffer;
  adaptiveIcon: Buffer;
  splash: Buffer;
  /** Where each picture came from, for the report. */
  iconSource: string;
  adaptiveSource: string;
}

/** Icons of a purpose in the order to try them: vector first, then the largest declared size. */
export function candidates(icons: ManifestIcon[], purpose: 'any' | 'maskable'): ManifestIcon[] {
  const rank = (icon: ManifestIcon) => (icon.sizes === 'any' ? Infinity : (icon.sizes[0] ?? 0));
  return icons.filter((i) => i.purposes.includes(purpose)).sort((a, b) => rank(b) - rank(a));
}

/** The first candidate that downloads and decodes as a square picture; a line for each one that does not. */
async function firstUsable(
  list: ManifestIcon[],
  problems: string[],
): Promise<{ icon: ManifestIcon; picture: Sharp } | null> {
  for (const icon of list) {
    const fetched = await fetchResource(icon.url, 'image/*');
    if (!fetched.ok) {
      problems.push(`icon ${icon.url} could not be downloaded (${fetched.error})`);
      continue;
    }
    try {
      const picture = sharp(fetched.body, { density: 300 });
      const { width, height } = await picture.metadata();
      if (!width || !height) throw new Error('no size');
      if (width !== height) {
        problems.push(`icon ${icon.url} is not square (${width}×${height}): skipped`);
        continue;
      }
      if (width < 192)
        problems.push(`icon ${icon.url} is only ${width} px: the phone's icon will look blurred`);
      return { icon, picture };
    } catch (error) {
      problems.push(`icon ${icon.url} is not a picture sharp can read (${(error as Error).message})`);
    }
  }
  return null;
}

const onCanvas = async (picture: Sharp, scale: number, background: string | null): Promise<Buffer> => {
  const inner = Math.round(ICON_SIZE * scale);
  const drawn = await picture
    .clone()
    .resize(inner, inner, { fit: 'contain', background: '#0000' })
    .png()
    .toBuffer();
  return sharp({
    create: { width: ICON_SIZE, height: ICON_SIZE, channels: 4, background: background ?? '#0000' },
  })
    .composite([{ input: drawn, gravity: 'centre' }])
    .png()
    .toBuffer();
};

/** The pictures, or null when no icon of the manifest could be used (the reasons are in `problems`). */
export async function makeIconFiles(
  icons: ManifestIcon[],
  backgroundColor: string,
  problems: string[],
): Promise<IconFiles | null> {
  const plain = await firstUsable(candidates(icons, 'any'), problems);
  const maskable = await firstUsable(candidates(icons, 'maskable'), problems);
  const main = plain ?? maskable;
  if (main === null) return null;
  const icon = await main.picture
    .clone()
    .resize(ICON_SIZE, ICON_SIZE, { fit: 'contain', background: backgroundColor })
    .flatten({ background: backgroundColor })
    .png()
    .toBuffer();
  const adaptiveIcon = maskable
    ? await onCanvas(maskable.picture, MASKABLE_SCALE, null)
    : await onCanvas(main.picture, PLAIN_SCALE, null);
  const splash = await main.picture
    .clone()
    .resize(SPLASH_SIZE, SPLASH_SIZE, { fit: 'contain', background: '#0000' })
    .png()
    .toBuffer();
  return {
    icon,
    adaptiveIcon,
    splash,
    iconSource: main.icon.url,
    adaptiveSource: (maskable ?? main).icon.url,
  };
}
