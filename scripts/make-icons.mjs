// Draws the program icon ("岚" on a blue rounded square) with headless Chromium and writes
// the PNG sizes and a Windows .ico (PNG entries) into src/assets. Run by hand when the icon
// changes: node scripts/make-icons.mjs (needs /usr/bin/chromium and a CJK font).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Renders the icon afresh at each pixel size instead of scaling one picture down. Each screenshot
 * is written as its own PNG and also kept in memory, and a subset of those same buffers is then
 * packed into a single .ico.
 */
const here = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'src', 'assets');
const PNG_SIZES = [16, 32, 48, 64, 128, 256];
/**
 * Picked from the rendered images, so a size listed here must also be in PNG_SIZES or it is left
 * out silently.
 */
const ICO_SIZES = [16, 32, 48, 256];

/**
 * Corner and glyph scale with the size: 16 gives a 4px radius and an 11px font.
 */
const page = (size) => `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${size}px;height:${size}px;border-radius:${Math.round(size * 0.22)}px;
background:linear-gradient(145deg,#3b82f6,#1d4ed8);color:#fff;display:flex;align-items:center;
justify-content:center;font:700 ${Math.round(size * 0.66)}px 'Noto Sans CJK SC',sans-serif;line-height:1">岚</div>
</body></html>`;

function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  // Image data starts after the 6-byte header and one 16-byte entry per image: 70 for four images.
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    // The format stores width and height in one byte each, where 0 means 256.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  // The images must follow in the order of their entries, since the offsets were summed in that
  // order.
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({
  executablePath: process.env.LANXU_CHROMIUM || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const tab = await browser.newPage();
  const rendered = [];
  for (const size of PNG_SIZES) {
    await tab.setViewportSize({ width: size, height: size });
    await tab.setContent(page(size));
    // omitBackground keeps the area outside the rounded corners transparent.
    const png = await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    rendered.push({ size, png });
    await writeFile(path.join(here, `icon-${size}.png`), png);
  }
  await writeFile(path.join(here, 'icon.ico'), ico(rendered.filter(({ size }) => ICO_SIZES.includes(size))));
} finally {
  await browser.close();
}
