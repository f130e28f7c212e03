// Draws the tray icons and the application icon as PNG files:
//   assets/tray/<base>.png, <base>@1.25x.png, <base>@1.5x.png, <base>@2x.png
//   for the bases trayTemplate (macOS, black with transparency; the system
//   recolours it), tray-on-dark (a light glyph) and tray-on-light (a dark one);
//   assets/icon.png, 256 x 256.
// Run: npx tsx scripts/make-tray-icons.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";
import { trayImageFiles, type TrayImageBase } from "../main/residency/tray-core";

/**
 * Side in pixels at scale 1; the other tray sizes are multiples of it.
 */
export const TRAY_BASE_SIZE = 16;
export const APP_ICON_SIZE = 256;

type RGB = readonly [number, number, number];

// ---- PNG encoding ----

const CRC_TABLE = (() => {
  // An unsigned array, so lookups never give a negative number.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * `c` may turn negative between steps, which does no harm: the mask keeps the index within 0..255
 * and `>>>` shifts in zeros. Only the result has to be made unsigned, for writeUInt32BE.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Fills one buffer in place: length at 0, type at 4, data at 8, CRC after the data. The CRC must
 * come last because it is computed from the type and data bytes already written.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG of `rgba` (width * height * 4 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Without this check a buffer that is too long would be cut off silently.
  if (rgba.length !== width * height * 4) throw new Error("pixel buffer does not match the size");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    // The view adds byteOffset because `rgba` may itself be a window into a larger buffer;
    // starting from 0 would then read foreign bytes.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// ---- Shapes, in unit coordinates (0..1 across the image) ----

function inRoundedRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  // The edges belong to the shape.
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // Clamps to the inner rectangle that holds the corner centres; along straight sides the distance
  // is then at most r, so only corners are cut. This needs r to be no more than half of either
  // side.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * Each cross product tells on which side of an edge the point lies. Mixed signs mean outside, so
 * the corners may be given in either direction, and a point on an edge counts as inside.
 */
function inTriangle(x: number, y: number, a: readonly [number, number], b: readonly [number, number], c: readonly [number, number]): boolean {
  const side = (p: readonly [number, number], q: readonly [number, number]) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

function distanceToSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // `t` is the position of the nearest point along the segment, held to 0..1 so that beyond an end
  // the distance is measured to that end. The two ends must differ, or this divides by zero.
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** The glyph: a speech bubble with a "V" cut out of it. */
function inGlyph(x: number, y: number): boolean {
  // The tail starts at y = 0.7, above the body's lower edge at 0.78, so the overlap leaves no gap
  // between them.
  const bubble = inRoundedRect(x, y, 0.06, 0.08, 0.94, 0.78, 0.2) || inTriangle(x, y, [0.2, 0.7], [0.44, 0.7], [0.16, 0.96]);
  if (!bubble) return false;
  // Half the stroke width: the strokes are 0.15 of the image wide, 2.4 pixels at size 16.
  // Measuring by distance also rounds their ends and joins them at (0.5, 0.6).
  const half = 0.075;
  const v = distanceToSegment(x, y, 0.3, 0.26, 0.5, 0.6) <= half || distanceToSegment(x, y, 0.5, 0.6, 0.7, 0.26) <= half;
  return !v;
}

/**
 * Per axis, so 25 samples a pixel and alpha in steps of 1/25. The cost grows with the square of
 * this number.
 */
const SUBSAMPLES = 5;

/** Coverage of a shape over each pixel, 0..1, by supersampling. */
function coverage(size: number, inside: (x: number, y: number) => boolean): Float32Array {
  const out = new Float32Array(size * size);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          // Samples sit at the centres of the subcells, at 0.1, 0.3, 0.5, 0.7 and 0.9 of the
          // pixel, then are scaled to unit coordinates.
          if (inside((px + (sx + 0.5) / SUBSAMPLES) / size, (py + (sy + 0.5) / SUBSAMPLES) / size)) hits++;
        }
      }
      out[py * size + px] = hits / (SUBSAMPLES * SUBSAMPLES);
    }
  }
  return out;
}

/** The tray glyph in one colour on a transparent background. */
export function renderGlyph(size: number, color: RGB): Uint8Array {
  const cov = coverage(size, inGlyph);
  const rgba = new Uint8Array(size * size * 4);
  for (let i = 0; i < cov.length; i++) {
    // Coverage goes into alpha alone and the colour stays at full strength, so edges do not
    // darken. With 13 of 25 samples inside, alpha is 0.52 * 255, rounded to 133.
    rgba.set([color[0], color[1], color[2], Math.round(cov[i] * 255)], i * 4);
  }
  return rgba;
}

/** The application icon: the glyph in white on a rounded teal square. */
export function renderAppIcon(size: number): Uint8Array {
  const square = coverage(size, (x, y) => inRoundedRect(x, y, 0.04, 0.04, 0.96, 0.96, 0.22));
  // Shrinks the glyph to 60% by mapping the icon's point back into glyph coordinates: x from 0.2
  // to 0.8 becomes 0 to 1. Points outside that range fall outside the bubble.
  const glyph = coverage(size, (x, y) => inGlyph((x - 0.2) / 0.6, (y - 0.22) / 0.6));
  const top: RGB = [20, 184, 166];
  const bottom: RGB = [15, 94, 89];
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    // Divides by size - 1 so that the last row reaches `bottom` exactly; the size must therefore
    // be at least 2.
    const t = py / (size - 1);
    const bg = top.map((c, k) => c + (bottom[k] - c) * t);
    for (let px = 0; px < size; px++) {
      const i = py * size + px;
      // Blends the background towards white, so the glyph's edges are smoothed in colour while the
      // transparency comes from the square alone.
      const g = glyph[i];
      rgba.set(
        [
          Math.round(bg[0] + (255 - bg[0]) * g),
          Math.round(bg[1] + (255 - bg[1]) * g),
          Math.round(bg[2] + (255 - bg[2]) * g),
          Math.round(square[i] * 255),
        ],
        i * 4,
      );
    }
  }
  return rgba;
}

/**
 * The order of the keys is the order of the files in iconFiles, which the test checks.
 */
export const TRAY_COLORS: Readonly<Record<TrayImageBase, RGB>> = {
  trayTemplate: [0, 0, 0],
  "tray-on-dark": [255, 255, 255],
  "tray-on-light": [31, 31, 31],
};

/** Every file this script writes, relative to the project root, with its bytes. */
export function iconFiles(): { path: string; bytes: Buffer }[] {
  const files: { path: string; bytes: Buffer }[] = [];
  for (const base of Object.keys(TRAY_COLORS) as TrayImageBase[]) {
    for (const { scale, file } of trayImageFiles(base)) {
      // A scale of 1.25 gives 20 pixels and 1.5 gives 24; rounding keeps the side a whole number
      // for any other scale.
      const size = Math.round(TRAY_BASE_SIZE * scale);
      files.push({ path: join("assets", "tray", file), bytes: encodePng(size, size, renderGlyph(size, TRAY_COLORS[base])) });
    }
  }
  files.push({ path: join("assets", "icon.png"), bytes: encodePng(APP_ICON_SIZE, APP_ICON_SIZE, renderAppIcon(APP_ICON_SIZE)) });
  return files;
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  // All images are rendered before the first is written, so an error in drawing leaves the files
  // on disk untouched.
  for (const { path, bytes } of iconFiles()) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
    console.log(`wrote ${path} (${bytes.length} bytes)`);
  }
}

// Writes only when started as a script; importing the module, as the test does, has no effect on
// disk.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
