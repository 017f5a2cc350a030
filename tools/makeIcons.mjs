// Draws the app's icon images into public/assets/images as PNG files, three
// times their logical size. The icons are black (or near-black) shapes on a
// transparent background, so that the run-time tint can recolour them; the
// white parts and the coloured marks keep their colour.
//
// Run: node tools/makeIcons.mjs   (needs a system Chromium; CHROMIUM_PATH overrides)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * Resolved from the script's own place, so the current folder does not matter.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "images");
/**
 * Three times the 44-unit box the shapes are drawn in.
 */
const px = 132;

/**
 * Gives only attributes, to be placed inside a tag. The round caps matter: weibo's eyes are
 * strokes 0.01 long that show as dots only through their caps.
 */
const line = (color, width) => `stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" fill="none"`;
/**
 * White strokes go on the black type disc, black ones straight on the transparent ground. Widths
 * are in box units, so 2.6 comes out as 7.8 pixels.
 */
const w = (width) => line("#fff", width);
const b = (width) => line("#000", width);
const W = w(2.6);
const B = b(2.8);

/** White glyphs drawn on the type disc, in a 44 × 44 box. */
const typeGlyphs = {
  journal: `<path ${W} d="M22 16.5c-3-2-6.5-2.6-9.5-2v14c3-.6 6.5 0 9.5 2 3-2 6.5-2.6 9.5-2v-14c-3-.6-6.5 0-9.5 2z"/><path ${W} d="M22 16.5v13.5"/>`,
  note: `<rect ${W} x="14.5" y="12" width="15" height="20" rx="2"/><path ${W} d="M18 18h8M18 22h8M18 26h5"/>`,
  todo: `<path ${w(3.4)} d="M14 22.5l5.5 5.5L30.5 16"/>`,
  calendar: `<rect ${W} x="12.5" y="14.5" width="19" height="16.5" rx="2.5"/><path ${W} d="M12.5 20h19M17.5 12v4.5M26.5 12v4.5"/><circle cx="18" cy="25" r="1.5" fill="#fff"/><circle cx="22" cy="25" r="1.5" fill="#fff"/><circle cx="26" cy="25" r="1.5" fill="#fff"/>`,
  contact: `<circle ${W} cx="22" cy="18" r="4.6"/><path ${W} d="M13.5 31c1.8-4.6 5-6.6 8.5-6.6s6.7 2 8.5 6.6"/>`,
  share: `<path ${W} d="M16.5 21.5h-1.5v9h14v-9h-1.5M22 12.5v12M18 16.5l4-4 4 4"/>`,
  snapshot: `<path ${W} d="M13 18v-5h5M26 13h5v5M31 26v5h-5M18 31h-5v-5"/><circle ${W} cx="22" cy="22" r="4"/>`,
  sharePDF: `<path ${W} d="M15 12h9.5l4.5 4.5V32H15z"/><path ${W} d="M24.5 12v4.5H29M22 19.5v8.5M18.8 25l3.2 3.2 3.2-3.2"/>`,
  shareMD: `<path ${W} d="M12.5 28.5v-13l5 6 5-6v13M29.5 15.5v13M26.5 25.5l3 3 3-3"/>`,
  instagram: `<rect ${W} x="13" y="13" width="18" height="18" rx="5"/><circle ${W} cx="22" cy="22" r="4.2"/><circle cx="27.2" cy="16.8" r="1.3" fill="#fff"/>`,
  wechat: `<path ${W} d="M19 13.5c-4.4 0-8 2.8-8 6.3 0 2 1.2 3.8 3 4.9l-.8 2.8 3.2-1.7c.8.2 1.7.3 2.6.3"/><path ${W} d="M25.5 19c-4.1 0-7.5 2.6-7.5 5.8s3.4 5.8 7.5 5.8c.8 0 1.6-.1 2.3-.3l2.9 1.5-.7-2.6c1.8-1 3-2.7 3-4.4 0-3.2-3.4-5.8-7.5-5.8z"/>`,
  weibo: `<path ${W} d="M22 13c-5.5 0-10 3.7-10 8.2 0 2.4 1.3 4.6 3.4 6.1L14.5 32l4.6-2.6c.9.2 1.9.3 2.9.3 5.5 0 10-3.7 10-8.3S27.5 13 22 13z"/><path ${w(3.2)} d="M18 21.5h.01M22 21.5h.01M26 21.5h.01"/>`,
  facebook: `<circle ${W} cx="18" cy="18.5" r="3.6"/><circle ${W} cx="27" cy="19.5" r="3"/><path ${W} d="M11.5 30.5c1.3-3.8 3.8-5.6 6.5-5.6s5.2 1.8 6.5 5.6M24.8 25.2c.7-.3 1.4-.4 2.2-.4 2.3 0 4.3 1.5 5.3 4.7"/>`,
  twitter: `<path ${W} d="M18.5 13l-2 18M27.5 13l-2 18M13.5 18.5h18M12.5 25.5h18"/>`,
  email: `<rect ${W} x="12" y="15" width="20" height="14" rx="2"/><path ${W} d="M12.5 16l9.5 7.5 9.5-7.5"/>`,
  message: `<path ${W} d="M13 15.5a2.5 2.5 0 0 1 2.5-2.5h13a2.5 2.5 0 0 1 2.5 2.5v9a2.5 2.5 0 0 1-2.5 2.5H20l-5 4v-4h0a2 2 0 0 1-2-2z"/>`,
  help: `<path ${w(3)} d="M17.5 18a4.5 4.5 0 1 1 6.3 4.1c-1.2.6-1.8 1.5-1.8 2.9v.8"/><circle cx="22" cy="30" r="1.8" fill="#fff"/>`,
  love: `<path fill="#fff" d="M22 31.5s-9.5-5.6-9.5-12.1c0-3.1 2.4-5.4 5.3-5.4 1.8 0 3.3.9 4.2 2.3.9-1.4 2.4-2.3 4.2-2.3 2.9 0 5.3 2.3 5.3 5.4 0 6.5-9.5 12.1-9.5 12.1z"/>`,
};

/** Black line glyphs of the editor's inline buttons. */
const inlineGlyphs = {
  back: `<path ${b(3.2)} d="M26 12L16 22l10 10"/>`,
  tag: `<path ${B} d="M12 13.5v8.2L23.3 33 33 23.3 21.7 12H13.5z"/><circle cx="17.5" cy="17.5" r="2" fill="#000"/>`,
  copy: `<rect ${B} x="17" y="17" width="15" height="16" rx="2.5"/><path ${B} d="M13 27V13.5a2.5 2.5 0 0 1 2.5-2.5H26"/>`,
  date: `<circle ${B} cx="22" cy="22" r="11"/><path ${B} d="M22 15.5V22l4.5 3"/>`,
  markMenu: `<path ${b(3.4)} d="M11 13.5h13M17.5 13.5v17"/><path ${B} d="M26 22h8M26 27h8M26 32h6"/>`,
  camera: `<path ${B} d="M11 17.5a2.5 2.5 0 0 1 2.5-2.5h3.5l2-3h6l2 3h3.5a2.5 2.5 0 0 1 2.5 2.5v11a2.5 2.5 0 0 1-2.5 2.5h-17a2.5 2.5 0 0 1-2.5-2.5z"/><circle ${B} cx="22" cy="23" r="4.5"/>`,
  littleGuy: `<rect ${B} x="12" y="16" width="20" height="16" rx="5"/><path ${B} d="M22 16v-4M9 23v3M35 23v3"/><circle cx="22" cy="11" r="1.8" fill="#000"/><circle cx="18" cy="23" r="2" fill="#000"/><circle cx="26" cy="23" r="2" fill="#000"/><path ${B} d="M19 27.5c1.8 1.2 4.2 1.2 6 0"/>`,
  wheel: `<circle ${B} cx="22" cy="22" r="8.5"/><circle cx="22" cy="22" r="2.6" fill="#000"/><path ${B} d="M22 10v24M10 22h24M13.5 13.5l17 17M30.5 13.5l-17 17"/>`,
};

/**
 * Solid black so that the tint colours it whole; its radius of 19 leaves 3 units free on each
 * side.
 */
const disc = '<circle cx="22" cy="22" r="19" fill="#000"/>';
/**
 * The stroke straddles its radius, so the outer edge lies at 17.6 + 1.4 = 19, the same as the
 * disc's. Change one and the filled and empty icons no longer match in size.
 */
const ring = '<circle cx="22" cy="22" r="17.6" fill="none" stroke="#000" stroke-width="2.8"/>';

/**
 * Shared by the three checkbox states, so the square does not shift when its mark changes.
 */
const box = '<rect x="11" y="11" width="22" height="22" rx="5" fill="none" stroke="#595959" stroke-width="2.6"/>';

/** Every image, by its path under assets/images without ".png". */
const images = {};
// Each type gives two images, such as "Type/journal" and "Type/journal empty". The glyph follows
// the disc because later SVG shapes paint over earlier ones; the empty form is the bare ring.
for (const [name, glyph] of Object.entries(typeGlyphs)) {
  images[`Type/${name}`] = disc + glyph;
  images[`Type/${name} empty`] = ring;
}
for (const [name, glyph] of Object.entries(inlineGlyphs)) images[`Inline/${name}`] = glyph;
images["Todo/checkbox"] = box;
images["Todo/checkboxCheck"] = box + '<path d="M16 22.5l4.2 4.2L28.5 17" fill="none" stroke="#0b8640" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>';
images["Todo/checkboxCross"] = box + '<path d="M17 17l10 10M27 17L17 27" fill="none" stroke="#b40000" stroke-width="3" stroke-linecap="round"/>';
// The even-odd rule turns the inner circle, of radius 5 around (22, 16.6), into a hole, so the
// background shows through the pin.
images["Location/locationPin"] =
  '<path fill="#000" fill-rule="evenodd" d="M22 4c-7.2 0-13 5.6-13 12.6C9 26 22 40 22 40s13-14 13-23.4C35 9.6 29.2 4 22 4zm0 7.6a5 5 0 1 1 0 10 5 5 0 0 1 0-10z"/>';
// The shoulders' arc reaches down to y 43, the lower edge of the grey disc (22 + 21), so a change
// of the disc's radius has to move it too.
images["Menu/avatar"] =
  '<circle cx="22" cy="22" r="21" fill="#c9ccd1"/><circle cx="22" cy="17.5" r="7" fill="#fff"/><path fill="#fff" d="M8.6 34.5C11 28.6 16 25.5 22 25.5s11 3.1 13.4 9A20.9 20.9 0 0 1 22 43c-5.1 0-9.8-1.9-13.4-8.5z"/>';

/**
 * playwright-core brings no browser of its own, so a path must be given. Chromium refuses to start
 * as root unless its sandbox is off.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--no-sandbox", "--disable-gpu"],
});
const page = await browser.newPage();
for (const [name, body] of Object.entries(images)) {
  // The viewBox maps 44 units onto 132 pixels, so the shapes are scaled as vectors and stay sharp.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 44 44">${body}</svg>`;
  // The callback runs in the browser and cannot see this script's variables, so svg and px are
  // handed over as an argument and the picture comes back as base64 text.
  const b64 = await page.evaluate(
    async ({ svg, px }) => {
      const img = new Image();
      // btoa takes only characters up to U+00FF and throws on others, so the shapes must keep to
      // those.
      img.src = "data:image/svg+xml;base64," + btoa(svg);
      // An image that has not finished loading would draw nothing and leave a blank icon.
      await img.decode();
      // A new canvas is transparent and nothing fills it first, so the PNG keeps its clear
      // background.
      const c = document.createElement("canvas");
      c.width = px;
      c.height = px;
      c.getContext("2d").drawImage(img, 0, 0, px, px);
      // Drops the "data:image/png;base64," prefix and keeps the data after the comma.
      return c.toDataURL("image/png").split(",")[1];
    },
    { svg, px },
  );
  const file = join(out, name + ".png");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from(b64, "base64"));
}
await browser.close();
// With 18 types, 8 inline glyphs and 5 single images this prints 2 × 18 + 8 + 5 = 49.
console.log("icons written:", Object.keys(images).length);
