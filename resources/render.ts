// Draws the launcher icons and splash screens of both shells, and the app's own logo, from bell.svg
// (run: npx tsx resources/render.ts [file ...], the files named or else all of them).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const BLUE = '#3171e0';
const bell = readFileSync(join(here, 'bell.svg'), 'utf8');

type Kind = 'icon' | 'round' | 'foreground' | 'maskable' | 'splash' | 'status';
interface Target { file: string; width: number; height: number; kind: Kind }

const androidRes = 'android/app/src/main/res';
const densities: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
const splashes: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320], ['drawable-land-hdpi', 800, 480], ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960], ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480], ['drawable-port-hdpi', 480, 800], ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600], ['drawable-port-xxxhdpi', 1280, 1920],
];

const targets: Target[] = [
  { file: 'resources/icon.png', width: 1024, height: 1024, kind: 'icon' },
  { file: 'resources/splash.png', width: 2732, height: 2732, kind: 'splash' },
  ...densities.flatMap(([d, x]): Target[] => [
    { file: `${androidRes}/mipmap-${d}/ic_launcher.png`, width: 48 * x, height: 48 * x, kind: 'icon' },
    { file: `${androidRes}/mipmap-${d}/ic_launcher_round.png`, width: 48 * x, height: 48 * x, kind: 'round' },
    { file: `${androidRes}/mipmap-${d}/ic_launcher_foreground.png`, width: 108 * x, height: 108 * x, kind: 'foreground' },
  ]),
  ...splashes.map(([dir, width, height]): Target => ({ file: `${androidRes}/${dir}/splash.png`, width, height, kind: 'splash' })),
  // The notification's icons (src/platform/push.ts): the status bar's, a white shape on nothing, 24 dp; the large one, 64 dp.
  ...densities.flatMap(([d, x]): Target[] => [
    { file: `${androidRes}/drawable-${d}/ic_stat_logo.png`, width: 24 * x, height: 24 * x, kind: 'status' },
    { file: `${androidRes}/drawable-${d}/logo.png`, width: 64 * x, height: 64 * x, kind: 'round' },
  ]),
  // iOS has no transparency in its app icon.
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', width: 1024, height: 1024, kind: 'icon' },
  ...['', '-1', '-2'].map((n): Target => ({
    file: `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`, width: 2732, height: 2732, kind: 'splash',
  })),
  // Shown at up to 96 px on screens of up to 2.6 device pixels per CSS pixel.
  { file: 'src/img/logo.png', width: 256, height: 256, kind: 'icon' },
  // The installed web app's icons (the manifest in vite.config.ts); the maskable one is cut to any shape.
  { file: 'public/icons/icon-192.png', width: 192, height: 192, kind: 'icon' },
  { file: 'public/icons/icon-512.png', width: 512, height: 512, kind: 'icon' },
  { file: 'public/icons/maskable-512.png', width: 512, height: 512, kind: 'maskable' },
];
const wanted = process.argv.slice(2);
const chosen = wanted.length ? targets.filter((t) => wanted.includes(t.file)) : targets;
if (chosen.length < wanted.length) throw new Error(`not an image of this script: ${wanted.join(', ')}`);

function page(t: Target): string {
  const short = Math.min(t.width, t.height);
  // iOS masks its icon itself and wants no transparency; Android's legacy icons bring their own shape.
  const radius = { icon: t.file.startsWith('ios/') ? '0' : '18%', round: '50%', foreground: '0', maskable: '0', splash: '0', status: '0' }[t.kind];
  const plate = t.kind === 'foreground' || t.kind === 'status' ? 'transparent' : BLUE;
  // The bell's square: most of an icon, the adaptive icon's safe zone (66 of 108), the maskable icon's (the middle
  // circle of 80%), a third of a splash, all of the status bar's.
  const bellSize = Math.round(short * { icon: 0.82, round: 0.82, foreground: 66 / 108, maskable: 0.8, splash: 0.3, status: 1 }[t.kind]);
  // The status bar shows only the shape (the note, in the plate's blue, would be a solid blot), as large as its 2 dp
  // margin of 24 allows: the bell alone (x 254-770, y 212-822 of 1024) fills 20 of 24.
  const drawing = t.kind === 'status'
    ? bell.replace(/<path [^>]*fill="#3171e0"\/>/, '').replace('viewBox="0 0 1024 1024"', 'viewBox="146 151 732 732"')
    : bell;
  // The plate is a div of its own: a body background would spread over the whole canvas, round corners and all.
  return `<!doctype html><html style="background:transparent"><body style="margin:0"><div style="width:${t.width}px;
    height:${t.height}px;display:grid;place-items:center;background:${plate};border-radius:${radius}">
    <div style="width:${bellSize}px;height:${bellSize}px">${drawing}</div></div></body></html>`;
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--no-first-run'] });
const tab = await browser.newPage();
for (const t of chosen) {
  // The browser lays out no narrower a window than about 100 px: smaller images are cut from a larger one.
  await tab.setViewportSize({ width: Math.max(t.width, 200), height: Math.max(t.height, 200) });
  await tab.setContent(page(t));
  const clip = { x: 0, y: 0, width: t.width, height: t.height };
  writeFileSync(join(root, t.file), await tab.screenshot({ clip, omitBackground: t.kind !== 'splash' && !t.file.startsWith('ios/') }));
}
await browser.close();
console.log(`${chosen.length} images written`);
