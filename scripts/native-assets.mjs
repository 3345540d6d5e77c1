// `npm run native:assets`: the app icons, splash screens and notification icon
// of both phone projects, and the web app's icons (its manifest's and the
// home-screen icon of iOS's browser), drawn from one source image, resources/icon.svg,
// with sharp. Its "background" and "mark" groups are drawn apart where a
// platform wants them apart. The files are kept in git; run this again after
// changing the source.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE = 'resources/icon.svg';

const ANDROID_RES = 'android/app/src/main/res';
const WEB_ICONS = 'public/icons';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
/** Android's densities, with their scale from the 1x (mdpi) size. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Android's splash screens, portrait, in pixels: landscape ones are the same turned. */
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/**
 * Every file the projects need, its size and what it shows:
 * - icon: the whole image, square (iOS rounds it itself, and wants no transparency);
 * - rounded, round: the whole image in a rounded square or a circle (Android before adaptive icons);
 * - background, foreground: the two layers of Android's adaptive icon, the mark inside the zone every launcher shape keeps;
 * - monochrome: the mark in white for Android's themed icons; notification: the same, filling the status-bar icon;
 * - splash: the mark in the middle of the background;
 * - maskable: the web manifest's icon that the system cuts to its own shape, the mark inside the circle every shape keeps.
 */
export const ASSETS = [
  { path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, kind: 'icon' },
  // One image per scale, as the template names them; the launch screen fills the display with it.
  ...['splash-2732x2732-2.png', 'splash-2732x2732-1.png', 'splash-2732x2732.png'].map((name) => ({
    path: `${IOS_ASSETS}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    kind: 'splash',
  })),
  ...Object.entries(DENSITIES).flatMap(([density, scale]) => [
    { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, kind: 'rounded' },
    { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale, kind: 'round' },
    { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_background.png`, width: 108 * scale, height: 108 * scale, kind: 'background' },
    { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, kind: 'foreground' },
    { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_monochrome.png`, width: 108 * scale, height: 108 * scale, kind: 'monochrome' },
    { path: `${ANDROID_RES}/drawable-${density}/ic_stat_kelvora.png`, width: 24 * scale, height: 24 * scale, kind: 'notification' },
  ]),
  ...Object.entries(SPLASH_PORTRAIT).flatMap(([density, [width, height]]) => [
    { path: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width, height, kind: 'splash' },
    { path: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: height, height: width, kind: 'splash' },
  ]),
  { path: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, kind: 'splash' },
];

/** The web app's icons (public/manifest.webmanifest names them), drawn the same way: not the phone projects' concern. */
export const WEB_ASSETS = [
  ...[192, 512].flatMap((size) => [
    { path: `${WEB_ICONS}/icon-${size}.png`, width: size, height: size, kind: 'rounded' },
    { path: `${WEB_ICONS}/maskable-${size}.png`, width: size, height: size, kind: 'maskable' },
  ]),
  { path: `${WEB_ICONS}/apple-touch-icon.png`, width: 180, height: 180, kind: 'icon' },
];

/** The share of a maskable icon's side inside the circle that every shape keeps (80 %), and of that the mark takes. */
const MASKABLE_SAFE = 0.8 * 0.75;

/** The share of an adaptive icon's side that every launcher shows (66 dp of 108). */
const ADAPTIVE_SAFE = 66 / 108;

/** The source with one of its two groups left out. */
function part(svg, drop) {
  const without = svg.replace(new RegExp(`<g id="${drop}">[\\s\\S]*?</g>`), '');
  if (without === svg) throw new Error(`${SOURCE} has no group with the id "${drop}"`);
  return without;
}

/** Draws an SVG text at the given size in pixels, whatever size it declares. */
function draw(svg, width, height = width) {
  const sized = svg.replace(/<svg([^>]*?)\swidth="[^"]*"\s+height="[^"]*"/, `<svg$1 width="${width}" height="${height}" preserveAspectRatio="none"`);
  return sharp(Buffer.from(sized)).png();
}

/** The mark cut to its own outline, so that it can be laid out by its visible size. */
async function trimmedMark(mark, size) {
  return sharp(await draw(mark, size).toBuffer())
    .trim({ threshold: 0 })
    .toBuffer();
}

/** The mark at most `box` pixels wide and high, centred on a transparent square of `size`. */
async function centred(mark, size, box, width = size, height = size) {
  const trimmed = await trimmedMark(mark, Math.max(1024, box * 2));
  const fitted = await sharp(trimmed).resize(box, box, { fit: 'inside' }).toBuffer();
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: fitted, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** Keeps the image's pixels inside a shape (SVG text of the same size), transparent outside. */
async function masked(image, shape) {
  return sharp(image)
    .composite([{ input: Buffer.from(shape), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** White wherever the image is drawn, as much as it is drawn: the form the status bar and themed icons take. */
async function silhouette(image) {
  const { width, height } = await sharp(image).metadata();
  const alpha = await sharp(image).ensureAlpha().extractChannel('alpha').toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#FFFFFF' } })
    .joinChannel(alpha)
    .png()
    .toBuffer();
}

async function render(svg, { width, height, kind }) {
  const background = part(svg, 'mark');
  const mark = part(svg, 'background');
  switch (kind) {
    case 'icon':
      // The App Store refuses an icon with an alpha channel.
      return draw(svg, width).flatten({ background: '#FFFFFF' }).removeAlpha().toBuffer();
    case 'rounded':
      return masked(
        await draw(svg, width).toBuffer(),
        `<svg width="${width}" height="${width}"><rect width="${width}" height="${width}" rx="${width * 0.18}"/></svg>`,
      );
    case 'round':
      return masked(
        await draw(svg, width).toBuffer(),
        `<svg width="${width}" height="${width}"><circle cx="${width / 2}" cy="${width / 2}" r="${width / 2}"/></svg>`,
      );
    case 'background':
      return draw(background, width).toBuffer();
    case 'foreground':
      return centred(mark, width, Math.round(width * ADAPTIVE_SAFE * 0.8));
    case 'monochrome':
      return silhouette(await centred(mark, width, Math.round(width * ADAPTIVE_SAFE * 0.8)));
    case 'notification':
      return silhouette(await centred(mark, width, Math.round(width * (22 / 24))));
    case 'maskable':
      return sharp(await draw(background, width).toBuffer())
        .composite([{ input: await centred(mark, width, Math.round(width * MASKABLE_SAFE)) }])
        .png()
        .toBuffer();
    case 'splash': {
      const fill = await draw(background, width, height).toBuffer();
      // iOS fills the display with its square image, cutting its sides off on a phone: there the mark is kept smaller.
      const box = Math.round(Math.min(width, height) * (width === height ? 0.28 : 0.4));
      return sharp(fill)
        .composite([{ input: await centred(mark, box, box), gravity: 'centre' }])
        .flatten({ background: '#FFFFFF' })
        .removeAlpha()
        .png()
        .toBuffer();
    }
    default:
      throw new Error(`No way to draw "${kind}"`);
  }
}

export async function generateAssets(root = ROOT) {
  const svg = readFileSync(join(root, SOURCE), 'utf8');
  for (const asset of [...ASSETS, ...WEB_ASSETS]) {
    const target = join(root, asset.path);
    mkdirSync(dirname(target), { recursive: true });
    await sharp(await render(svg, asset))
      .png({ compressionLevel: 9 })
      .toFile(target);
  }
  return ASSETS.length + WEB_ASSETS.length;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const count = await generateAssets();
  console.log(`${count} images drawn from ${SOURCE} into android/, ios/ and ${WEB_ICONS}/.`);
}
