// Makes every icon and splash screen from resources/icon.svg (`npm run icons`):
// the Android and iOS ones with @capacitor/assets, the web app's into public/.
// The tools (sharp ships its image library inside npm packages) live in
// tools/assets with their own lockfile and are installed on first use, so the
// project's own install stays lean; the images they make are committed.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tools = path.join(app, 'tools', 'assets');
const source = path.join(app, 'resources', 'icon.svg');
const BACKGROUND = '#222428';

const run = (cmd, args, cwd) => {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (!existsSync(path.join(tools, 'node_modules', '@capacitor', 'assets'))) {
  console.error('icons: installing the icon tools into tools/assets (once)');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], tools);
}
const sharp = createRequire(path.join(tools, 'package.json'))('sharp');

const svg = readFileSync(source, 'utf8');
// The mark alone, for layers that bring their own background.
const mark = Buffer.from(svg.replace(/<rect [^>]*\/>/, ''));
const full = Buffer.from(svg);

/** The mark at `size` px, centred on a square canvas of `canvas` px, over `background` or transparent. */
async function centred(canvas, size, background) {
  const inner = await sharp(mark, { density: 300 }).resize(size, size).png().toBuffer();
  const bg = background ? { r: 0x22, g: 0x24, b: 0x28, alpha: 1 } : { r: 0, g: 0, b: 0, alpha: 0 };
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: bg } })
    .composite([{ input: inner, gravity: 'centre' }])
    .png();
}

// Inside the app: the tool takes its asset directory relative to the project.
const work = mkdtempSync(path.join(app, '.icons-'));
try {
  // The sources @capacitor/assets reads: the whole icon, the two layers of Android's adaptive icon
  // (Android shows the middle two thirds of its foreground), and the splash screens.
  await sharp(full, { density: 300 }).resize(1024, 1024).png().toFile(path.join(work, 'icon-only.png'));
  await (await centred(1024, 1024, false)).toFile(path.join(work, 'icon-foreground.png'));
  await sharp({ create: { width: 1024, height: 1024, channels: 4, background: BACKGROUND } }).png().toFile(path.join(work, 'icon-background.png'));
  await (await centred(2732, 1100, true)).toFile(path.join(work, 'splash.png'));
  copyFileSync(path.join(work, 'splash.png'), path.join(work, 'splash-dark.png'));
  run(
    path.join(tools, 'node_modules', '.bin', process.platform === 'win32' ? 'capacitor-assets.cmd' : 'capacitor-assets'),
    ['generate', '--android', '--ios', '--assetPath', path.relative(app, work), '--iconBackgroundColor', BACKGROUND, '--splashBackgroundColor', BACKGROUND, '--splashBackgroundColorDark', BACKGROUND],
    app,
  );

  // The web app: its manifest's icons (a maskable one keeps the mark inside the middle 80 %) and the home-screen icon of iOS.
  const icons = path.join(app, 'public', 'icons');
  mkdirSync(icons, { recursive: true });
  for (const size of [192, 512]) await sharp(full, { density: 300 }).resize(size, size).png().toFile(path.join(icons, `icon-${size}.png`));
  await (await centred(512, 340, true)).toFile(path.join(icons, 'maskable-512.png'));
  await sharp(full, { density: 300 }).resize(180, 180).png().toFile(path.join(icons, 'apple-touch-icon.png'));
  copyFileSync(source, path.join(app, 'public', 'favicon.svg'));
} finally {
  rmSync(work, { recursive: true, force: true });
}
