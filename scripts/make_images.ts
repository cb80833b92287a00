// Draws the application's own images with a canvas in the system Chromium: the hero illustration
// "assets/images/lecture.webp" and the five network flags "assets/images/flags/XX.png" (public
// domain flag geometry). Run with `npx tsx scripts/make_images.ts`; the outputs are committed.

import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../host/chromium';

/**
 * Paints images on a canvas inside a browser page and writes them to disk. Each drawing is kept as
 * source text because it has to travel to the page and be compiled there. In main, the draw helper
 * sends one drawing with its size and the star function, and gets the encoded picture back as a
 * data URL, which it decodes to bytes. The flags are written first, then the hero picture. Output
 * paths start from root, the parent of the script's folder, so the current directory does not
 * matter.
 */
const root = resolve(import.meta.dirname, '..');

// Each drawing runs in the page; it receives a 2D context and the canvas size.
const flags: Record<string, string> = {
  // Congo-Brazzaville: green upper hoist triangle, yellow diagonal band, red lower fly triangle.
  CG: `(c, w, h) => {
    c.fillStyle = '#FBDE4A'; c.fillRect(0, 0, w, h);
    c.fillStyle = '#009543'; c.beginPath(); c.moveTo(0, 0); c.lineTo(w * 2 / 3, 0); c.lineTo(0, h); c.fill();
    c.fillStyle = '#DC241F'; c.beginPath(); c.moveTo(w, 0); c.lineTo(w, h); c.lineTo(w / 3, h); c.fill();
  }`,
  // Cameroon: vertical green, red, yellow; a yellow five-pointed star on the red band.
  CM: `(c, w, h) => {
    c.fillStyle = '#007A5E'; c.fillRect(0, 0, w / 3, h);
    c.fillStyle = '#CE1126'; c.fillRect(w / 3, 0, w / 3, h);
    c.fillStyle = '#FCD116'; c.fillRect(w * 2 / 3, 0, w / 3, h);
    star(c, w / 2, h / 2, h * 0.2, '#FCD116');
  }`,
  // Congo-Kinshasa: sky blue field, red diagonal edged with yellow, yellow star in the canton.
  CD: `(c, w, h) => {
    c.fillStyle = '#007FFF'; c.fillRect(0, 0, w, h);
    c.save(); c.translate(0, h); c.rotate(-Math.atan2(h, w));
    const len = Math.hypot(w, h);
    c.fillStyle = '#F7D618'; c.fillRect(-5, -h * 0.2, len + 10, h * 0.4);
    c.fillStyle = '#CE1021'; c.fillRect(-5, -h * 0.14, len + 10, h * 0.28);
    c.restore();
    star(c, w * 0.2, h * 0.25, h * 0.16, '#F7D618');
  }`,
  // Gabon: horizontal green, yellow, blue.
  GA: `(c, w, h) => {
    c.fillStyle = '#009E60'; c.fillRect(0, 0, w, h / 3);
    c.fillStyle = '#FCD116'; c.fillRect(0, h / 3, w, h / 3);
    c.fillStyle = '#3A75C4'; c.fillRect(0, h * 2 / 3, w, h / 3 + 1);
  }`,
  // Angola: red over black; in the centre a yellow half cog wheel, a machete and a star.
  AO: `(c, w, h) => {
    c.fillStyle = '#CC092F'; c.fillRect(0, 0, w, h / 2);
    c.fillStyle = '#000000'; c.fillRect(0, h / 2, w, h / 2);
    const x = w / 2, y = h / 2, r = h * 0.22;
    c.strokeStyle = '#FFCB00'; c.lineWidth = h * 0.06;
    c.beginPath(); c.arc(x, y, r, Math.PI * 0.15, Math.PI * 1.25); c.stroke();
    for (let i = 0; i < 7; i++) {
      const a = Math.PI * (0.2 + i * 0.16);
      c.beginPath(); c.moveTo(x + Math.cos(a) * r, y + Math.sin(a) * r); c.lineTo(x + Math.cos(a) * r * 1.25, y + Math.sin(a) * r * 1.25); c.stroke();
    }
    c.lineWidth = h * 0.05; c.beginPath(); c.moveTo(x - r * 0.7, y + r * 0.8); c.lineTo(x + r * 0.9, y - r * 0.6); c.stroke();
    star(c, x + r * 0.15, y - r * 0.1, r * 0.35, '#FFCB00');
  }`,
};

/**
 * The seed is fixed, so rand() gives the same series on each run: first 7 * 16807 = 117649,
 * divided by 2147483647. Stars, book sizes, colours and tilts all draw from that one series in
 * order, so adding or removing a rand() call shifts everything painted after it. Positions scale
 * with w and h, but book widths (10 to 26), line widths and the 28px letters are plain pixels, so
 * another canvas size changes the proportions.
 */
const hero = `(c, w, h) => {
  const sky = c.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#0A1931'); sky.addColorStop(0.6, '#173F8A'); sky.addColorStop(1, '#C9A227');
  c.fillStyle = sky; c.fillRect(0, 0, w, h);
  // A soft lamp light.
  const glow = c.createRadialGradient(w * 0.72, h * 0.42, 10, w * 0.72, h * 0.42, h * 0.9);
  glow.addColorStop(0, 'rgba(255,220,131,0.55)'); glow.addColorStop(1, 'rgba(255,220,131,0)');
  c.fillStyle = glow; c.fillRect(0, 0, w, h);
  // Stars.
  let seed = 7; const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  c.fillStyle = 'rgba(255,255,255,0.8)';
  for (let i = 0; i < 140; i++) { c.beginPath(); c.arc(rand() * w, rand() * h * 0.45, rand() * 1.6 + 0.3, 0, Math.PI * 2); c.fill(); }
  // Shelves of books on the right.
  const colours = ['#C9A227', '#7A3020', '#20624C', '#5E3575', '#BC5A2A', '#F8F6F0', '#2E5FB8'];
  for (let shelf = 0; shelf < 3; shelf++) {
    const base = h * (0.38 + shelf * 0.2);
    c.fillStyle = '#3B2A1A'; c.fillRect(w * 0.58, base, w * 0.4, h * 0.018);
    let x = w * 0.59;
    while (x < w * 0.965) {
      const bw = 10 + rand() * 16, bh = h * (0.11 + rand() * 0.06);
      c.fillStyle = colours[Math.floor(rand() * colours.length)];
      c.save(); c.translate(x, base); if (rand() < 0.12) c.rotate(-0.18); c.fillRect(0, -bh, bw, bh);
      c.fillStyle = 'rgba(255,255,255,0.25)'; c.fillRect(2, -bh * 0.8, bw - 4, 3); c.restore();
      x += bw + 2;
    }
  }
  // An open book in the foreground.
  const cx = w * 0.3, cy = h * 0.78, bw2 = w * 0.19, bh2 = h * 0.3;
  c.fillStyle = 'rgba(10,25,49,0.35)'; c.beginPath(); c.ellipse(cx, cy + bh2 * 0.55, bw2 * 1.15, bh2 * 0.16, 0, 0, Math.PI * 2); c.fill();
  for (const side of [-1, 1]) {
    c.fillStyle = '#F8F6F0';
    c.beginPath(); c.moveTo(cx, cy - bh2 * 0.35);
    c.quadraticCurveTo(cx + side * bw2 * 0.5, cy - bh2 * 0.55, cx + side * bw2, cy - bh2 * 0.4);
    c.lineTo(cx + side * bw2, cy + bh2 * 0.45);
    c.quadraticCurveTo(cx + side * bw2 * 0.5, cy + bh2 * 0.3, cx, cy + bh2 * 0.5);
    c.closePath(); c.fill();
    c.strokeStyle = 'rgba(23,63,138,0.35)'; c.lineWidth = 2;
    for (let line = 0; line < 9; line++) {
      const ly = cy - bh2 * 0.3 + line * bh2 * 0.085;
      c.beginPath(); c.moveTo(cx + side * bw2 * 0.12, ly); c.lineTo(cx + side * bw2 * 0.88, ly - bh2 * 0.06); c.stroke();
    }
  }
  // Letters rising from the pages.
  c.fillStyle = 'rgba(255,220,131,0.9)'; c.font = 'bold 28px serif';
  const letters = 'ABCDÉFGLMNOPRSTU';
  for (let i = 0; i < 22; i++) {
    const t = i / 22;
    c.globalAlpha = 1 - t * 0.8;
    c.fillText(letters[i % letters.length], cx - 60 + Math.sin(i * 1.7) * 90 * t + t * 160, cy - bh2 * 0.6 - t * h * 0.45);
  }
  c.globalAlpha = 1;
}`;

/**
 * Ten corners, 36 degrees apart, alternate between the outer radius r and 0.382 of it. The first
 * angle is -90 degrees, which points up because canvas y grows downwards. For CM at 60 by 40, r is
 * 8 and the inner corners lie about 3.06 from the centre. The flag sources call this function by
 * the name star, so renaming it here breaks them only when they run in the page.
 */
const starHelper = `function star(c, x, y, r, colour) {
  c.fillStyle = colour; c.beginPath();
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + i * Math.PI / 5, rr = i % 2 ? r * 0.382 : r;
    c.lineTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
  }
  c.closePath(); c.fill();
}`;

/**
 * One browser and one page serve all the drawings, which run one after the other.
 */
async function main(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) throw new Error('Chromium introuvable');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  // From here on the browser is running, so the finally block closes it even when a drawing or a
  // file write throws.
  try {
    const page = await browser.newPage();
    const draw = async (source: string, width: number, height: number, type: string, quality?: number) => {
      // The callback is serialised and runs in the page, where root, starHelper and the other
      // variables of this module do not exist. Whatever it needs must be passed in the argument
      // object, and only a serialisable result can come back, hence a data URL.
      const dataUrl = await page.evaluate(
        ({ source, width, height, type, quality, helper }) => {
          // A new canvas for each drawing means that no transform, alpha or fill style carries
          // over from the one before.
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d')!;
          // The helper text and the drawing share one function body, which is how a drawing can
          // see star. The parentheses make the arrow function an expression to return; the final
          // call runs that body and hands back the drawing itself, not yet painted.
          const fn = new Function(`${helper}; return (${source});`)() as (c: CanvasRenderingContext2D, w: number, h: number) => void;
          fn(context, width, height);
          // Quality counts only for lossy types such as WebP; the PNG flags leave it undefined.
          return canvas.toDataURL(type, quality);
        },
        { source, width, height, type, quality, helper: starHelper },
      );
      // Only the text after the first comma is Base64: "data:image/png;base64,AAAA" leaves "AAAA",
      // which decodes to three bytes.
      return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    };
    // The recursive option also creates assets/images, where the hero picture goes, and accepts
    // folders that already exist.
    await mkdir(join(root, 'assets', 'images', 'flags'), { recursive: true });
    for (const [code, source] of Object.entries(flags)) {
      // The key of each entry becomes the file name, so CG gives CG.png.
      await writeFile(join(root, 'assets', 'images', 'flags', `${code}.png`), await draw(source, 60, 40, 'image/png'));
    }
    await writeFile(join(root, 'assets', 'images', 'lecture.webp'), await draw(hero, 1600, 600, 'image/webp', 0.86));
    console.log('Images écrites dans assets/images');
  } finally {
    await browser.close();
  }
}

await main();
