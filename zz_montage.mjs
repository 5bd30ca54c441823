// Puts several PNGs side by side into one, via Chromium.
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
/**
 * The first argument is the output path; the rest are the images, placed left to right in that
 * order.
 */
const [out, ...files] = process.argv.slice(2);
const imgs = files.map((f) => `<img src="data:image/png;base64,${readFileSync(f).toString('base64')}" style="width:300px;border:1px solid #888">`).join('');
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
/**
 * An image takes 302 pixels with its borders, plus a gap of 6: three need 918 of the 930 given.
 * Taller images are still captured whole through fullPage.
 */
const p = await b.newPage({ viewport: { width: 310 * files.length, height: 700 } });
await p.setContent(`<body style="margin:0;display:flex;gap:6px;align-items:flex-start">${imgs}</body>`);
await p.screenshot({ path: out, fullPage: true }); await b.close();
