// Draws the app's icons (web app manifest, home screen) from our logo with headless Chromium:
// `node scripts/icons.mjs`. The PNGs are committed; run again when the logo changes.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';

const logo = readFileSync('src/assets/images/logo/logo9.svg', 'utf8');
const out = 'public/icons';
const THEME = '#0054e9';

// `maskable`: the launcher may cut the icon to any shape, so the logo keeps to the middle 80 %
// on a full square of the theme colour.
const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

const executablePath =
  process.env.CHROME_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
mkdirSync(out, { recursive: true });
try {
  for (const { file, size, maskable } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = maskable ? Math.round(size * 0.8) : size;
    await page.setContent(
      `<html><body style="margin:0;display:grid;place-items:center;width:${size}px;height:${size}px;` +
        `background:${maskable ? THEME : 'transparent'}">` +
        logo.replace('<svg ', `<svg style="width:${inner}px;height:${inner}px" `) +
        '</body></html>',
    );
    await page.screenshot({ path: `${out}/${file}`, omitBackground: !maskable });
    await page.close();
    console.log(`${out}/${file}`);
  }
} finally {
  await browser.close();
}
