// Draws the app's install icons into public/icons from the shape of
// public/favicon.svg: 192 and 512 pixel squares with rounded corners, and a
// 512 pixel "maskable" one whose mark sits inside the centre circle that every
// launcher mask keeps.
//
// Run: node tools/makeAppIcons.mjs   (needs a system Chromium; CHROMIUM_PATH overrides)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
const orange = "#f0a453";
const mark = `<path d="M38 14v26a10 10 0 0 1-20 0" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`;

const rounded = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${orange}"/>${mark}</svg>`;
// The mark scaled about the centre to 70 %, inside the 80 % safe circle.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${orange}"/><g transform="translate(32 32) scale(0.7) translate(-32 -30)">${mark}</g></svg>`;

const icons = [
  ["icon-192.png", rounded, 192],
  ["icon-512.png", rounded, 512],
  ["icon-maskable-512.png", maskable, 512],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  mkdirSync(out, { recursive: true });
  for (const [name, svg, px] of icons) {
    const page = await browser.newPage({ viewport: { width: px, height: px }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}" width="${px}" height="${px}" style="display:block"></body></html>`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    writeFileSync(join(out, name), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: px, height: px } }));
    await page.close();
  }
} finally {
  await browser.close();
}
console.log("wrote", icons.map((i) => i[0]).join(", "));
