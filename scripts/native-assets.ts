/**
 * `npm run native:assets`: the app icons and splash screens of the Android and iOS projects,
 * drawn from the logo in public/ with sharp. Run it again after the logo changes and commit
 * what it writes; `native:sync` does not touch these files.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const logo = join(root, 'public', 'logo.svg');

/** The page background of the app (theme-color of index.html), behind the splash logo. */
export const SPLASH_BACKGROUND = '#0d0f14';
/** The logo's own disc colour: the adaptive icon's background layer, so edges never show. */
export const ICON_BACKGROUND = '#14171f';

const androidRes = join(root, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

/** Launcher icon sizes in px by density; the adaptive foreground layer is 108/48 of it. */
const LAUNCHER_SIZES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const SPLASH_SIZES = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
} as const;

async function renderLogo(size: number): Promise<Buffer> {
  // Rendered at the target size from the vector, not scaled from a bitmap.
  return sharp(logo, { density: Math.max(72, (72 * size) / 64) })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** The logo centred on a plain canvas; `logoShare` of the shorter side. */
async function logoOnCanvas(
  width: number,
  height: number,
  logoShare: number,
  background: string | null,
): Promise<Sharp> {
  const logoSize = Math.round(Math.min(width, height) * logoShare);
  const canvas = sharp({
    create: {
      width,
      height,
      channels: background ? 3 : 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  return canvas.composite([{ input: await renderLogo(logoSize), gravity: 'centre' }]);
}

async function write(image: Sharp, path: string, opaque: boolean): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  // iOS refuses app icons with an alpha channel; splash screens need none either.
  const output = opaque ? image.flatten({ background: SPLASH_BACKGROUND }) : image;
  await output.png({ compressionLevel: 9, palette: opaque }).toFile(path);
}

async function androidIcons(): Promise<void> {
  for (const [density, size] of Object.entries(LAUNCHER_SIZES)) {
    const folder = join(androidRes, `mipmap-${density}`);
    // The logo is a disc already: the legacy square and round icons are the same picture.
    for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) {
      await write(await logoOnCanvas(size, size, 1, null), join(folder, name), false);
    }
    // Adaptive icon: launchers mask the 108 dp layer to as little as its inner 66 dp circle.
    const layer = Math.round((size * 108) / 48);
    await write(
      await logoOnCanvas(layer, layer, 64 / 108, null),
      join(folder, 'ic_launcher_foreground.png'),
      false,
    );
  }
}

async function androidSplashes(): Promise<void> {
  for (const [density, [long, short]] of Object.entries(SPLASH_SIZES)) {
    const land = await logoOnCanvas(long, short, 0.35, SPLASH_BACKGROUND);
    await write(land, join(androidRes, `drawable-land-${density}`, 'splash.png'), true);
    const port = await logoOnCanvas(short, long, 0.35, SPLASH_BACKGROUND);
    await write(port, join(androidRes, `drawable-port-${density}`, 'splash.png'), true);
  }
  const fallback = await logoOnCanvas(480, 320, 0.35, SPLASH_BACKGROUND);
  await write(fallback, join(androidRes, 'drawable', 'splash.png'), true);
}

async function iosAssetsFromLogo(): Promise<void> {
  const icon = await logoOnCanvas(1024, 1024, 0.9, ICON_BACKGROUND);
  await write(icon, join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), true);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    const splash = await logoOnCanvas(2732, 2732, 0.2, SPLASH_BACKGROUND);
    await write(splash, join(iosAssets, 'Splash.imageset', name), true);
  }
}

await androidIcons();
await androidSplashes();
await iosAssetsFromLogo();
console.log('Icons and splash screens written to android/ and ios/.');
