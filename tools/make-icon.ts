// Draws the site icon (an open book on the library green) as PNG files in src/assets/icon/:
// the rounded icon, and the maskable one for installed apps (green to every edge, the book
// inside the central safe circle that every launcher mask keeps).
// Run: npx tsx tools/make-icon.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];
type Point = [number, number];

const GREEN: Rgb = [0x1c, 0x54, 0x43];
const PAPER: Rgb = [0xfa, 0xf7, 0xf0];
const LINE: Rgb = [0xb9, 0xcf, 0xc6];
const RIBBON: Rgb = [0xd9, 0x8a, 0x2b];

/**
 * Even-odd test: counts the edges crossed by a ray going right from the point, and an odd count
 * means inside.
 */
function insidePolygon([x, y]: Point, poly: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    // The edge must have one end above y and one not, which also leaves out horizontal edges, so
    // yj - yi is never 0 in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Clamps the point to the inner square from r to 1 - r and measures the distance to it. With r
 * 0.22, the point (0.02, 0.02) clamps to (0.22, 0.22); its squared distance 0.08 exceeds 0.0484,
 * so it is outside.
 */
function insideRoundedSquare([x, y]: Point, r: number): boolean {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

const leftPage: Point[] = [[0.16, 0.3], [0.3, 0.27], [0.485, 0.33], [0.485, 0.77], [0.3, 0.71], [0.16, 0.73]];
/**
 * Mirrored about x = 0.5, which leaves a green gap between the pages from 0.485 to 0.515.
 */
const rightPage: Point[] = leftPage.map(([x, y]) => [1 - x, y] as Point);
const ribbon: Point[] = [[0.6, 0.3], [0.68, 0.31], [0.68, 0.56], [0.64, 0.52], [0.6, 0.56]];

function textLine(p: Point, left: boolean): boolean {
  const [x, y] = p;
  const inPage = left ? x > 0.22 && x < 0.44 : x > 0.56 && x < 0.78;
  if (!inPage) return false;
  // Lines sink towards the middle of the book: on the left page the first runs from y 0.42 at x
  // 0.22 to about 0.475 at x 0.44.
  const slope = left ? (x - 0.22) * 0.25 : (0.78 - x) * 0.25;
  for (const base of [0.42, 0.5, 0.58]) if (Math.abs(y - (base + slope)) < 0.012) return true;
  return false;
}

/** The book drawn this much smaller about the centre, for the maskable icon. */
const MASKABLE_SCALE = 0.78;

/** Colour and coverage at one point of the unit square. */
function sample(p: Point, maskable = false): Rgb | null {
  if (maskable) {
    // The sample point is moved outwards, which shrinks the drawing: the page edge at 0.16 appears
    // at about 0.235. Points near the border land outside the unit square and come out green.
    p = [0.5 + (p[0] - 0.5) / MASKABLE_SCALE, 0.5 + (p[1] - 0.5) / MASKABLE_SCALE];
  } else if (!insideRoundedSquare(p, 0.22)) {
    return null;
  }
  // The ribbon lies over the right page, so it must be tested before the pages.
  if (insidePolygon(p, ribbon)) return RIBBON;
  const left = insidePolygon(p, leftPage);
  const right = insidePolygon(p, rightPage);
  if (left || right) return textLine(p, left) ? LINE : PAPER;
  return GREEN;
}

function render(size: number, maskable = false): Buffer {
  const ss = 4;
  // Each row is one filter byte followed by four bytes per pixel; at size 64 that is 257 bytes a
  // row.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Takes 16 samples per pixel, at the centres of a 4 by 4 grid, to smooth the edges.
          const c = sample([(x + (sx + 0.5) / ss) / size, (y + (sy + 0.5) / ss) / size], maskable);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a++;
        }
      }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      // Colour is averaged over the covered samples only and alpha carries the coverage, so edges
      // do not darken: 8 of 16 gives alpha 128. An uncovered pixel keeps its zeros and avoids
      // dividing by 0.
      if (a) {
        raw[o] = Math.round(r / a);
        raw[o + 1] = Math.round(g / a);
        raw[o + 2] = Math.round(b / a);
      }
      raw[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return png(size, size, raw);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed numbers; the final shift makes the result unsigned, as
  // writeUInt32BE refuses negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width: number, height: number, raw: Buffer): Buffer {
  // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icon');
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'favicon.png'), render(64));
writeFileSync(join(outDir, 'icon-192.png'), render(192));
writeFileSync(join(outDir, 'icon-512.png'), render(512));
writeFileSync(join(outDir, 'maskable-192.png'), render(192, true));
writeFileSync(join(outDir, 'maskable-512.png'), render(512, true));
console.log(`icons written to ${outDir}`);
