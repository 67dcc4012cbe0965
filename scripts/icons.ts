/**
 * The application icons from one vector source (scripts/assets/icon.svg):
 * `npx tsx scripts/icons.ts` writes public/favicon.svg and the 192 and 512 pixel PNGs, rasterised
 * by Chromium. The mark stays inside the central circle that masked launcher icons keep.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import config from '../playwright.config.ts';

const source = readFileSync('scripts/assets/icon.svg', 'utf8');

// The favicon is drawn small and unmasked, so it gets its own rounded corners.
writeFileSync('public/favicon.svg', source.replace('rx="0"', 'rx="112"'));
console.log('public/favicon.svg');

mkdirSync('public/icons', { recursive: true });
const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath });
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const image = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
    await page.setContent(`<body style="margin:0"><img src="${image}" width="${size}" height="${size}" style="display:block">`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(`public/icons/icon-${size}.png`, await page.screenshot({ omitBackground: true }));
    console.log(`public/icons/icon-${size}.png`);
    await page.close();
  }
} finally {
  await browser.close();
}
