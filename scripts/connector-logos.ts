// Draws the connector pictures under src/assets/connectors/ once: our own
// plain tiles (a rounded square in the service's colour with its initial),
// not any service's published mark. Run with `npx tsx scripts/connector-logos.ts`;
// the output is committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const out = join(import.meta.dirname, "..", "src", "assets", "connectors");

// name, format, tile colour (neutral grey where the service has no colour of ours)
const rows: [string, "svg" | "png", string][] = [
  ["ahrefs", "png", "#4C5CFF"], ["airtable", "svg", "#FCB400"], ["asana", "svg", "#F06A6A"], ["atlassian", "svg", "#1868DB"],
  ["beehiiv", "png", "#8B5CF6"], ["buffer", "svg", "#2C4BFF"], ["calendly", "svg", "#006BFF"], ["canva", "svg", "#7D2AE8"],
  ["clickup", "svg", "#7B68EE"], ["cloudflare", "svg", "#F38020"], ["dropbox", "svg", "#0061FF"], ["email", "svg", "#5F6B7A"],
  ["enuygun", "png", "#2DC44D"], ["facebook", "svg", "#1877F2"], ["figma", "svg", "#6B5BD2"], ["fireflies", "png", "#E5478E"],
  ["github", "svg", "#6E7681"], ["google", "svg", "#4285F4"], ["googleanalytics", "svg", "#F9AB00"], ["googlesearchconsole", "svg", "#458CF5"],
  ["heygen", "svg", "#8E8E93"], ["higgsfield", "png", "#9A6BB5"], ["ideogram", "svg", "#7A8B99"], ["instagram", "svg", "#E1306C"],
  ["jotform", "png", "#FF6100"], ["linear", "svg", "#5E6AD2"], ["linkedin", "svg", "#0A66C2"], ["miro", "svg", "#FFD02F"],
  ["monday", "png", "#6C6CFF"], ["notion", "svg", "#9B9B9B"], ["opusclip", "png", "#A1A1AA"], ["otter", "png", "#0B7CFF"],
  ["outlook", "svg", "#0F6CBD"], ["pegasus", "svg", "#FDC513"], ["recraft", "svg", "#B5B5B5"], ["replicate", "svg", "#9CA3AF"],
  ["runway", "png", "#A1A1AA"], ["semrush", "svg", "#FF642D"], ["similarweb", "svg", "#2E3D8F"], ["slack", "svg", "#E01E5A"],
  ["thy", "svg", "#C90019"], ["todoist", "svg", "#E44332"], ["trello", "svg", "#0079BF"], ["twitter", "svg", "#71767B"],
  ["typeform", "svg", "#9AA0A6"], ["webflow", "svg", "#4353FF"], ["wix", "svg", "#0C6EFC"], ["youtube", "svg", "#FF0000"],
  ["zendesk", "svg", "#2F6F5E"], ["zoom", "svg", "#0B5CFF"],
];

/**
 * The initial and the colour go into the markup unescaped, so a row needs a first character that
 * is plain in XML and a colour that SVG accepts. The second rectangle is a faint white sheen over
 * the upper half. Text is placed by its baseline, hence y 43 for a letter that should look centred
 * around 32.
 */
function svg(name: string, colour: string): string {
  const letter = name[0].toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect x="2" y="2" width="60" height="60" rx="14" fill="${colour}"/><rect x="2" y="2" width="60" height="30" rx="14" fill="#fff" fill-opacity=".12"/><text x="32" y="43" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="30" font-weight="700" fill="#fff">${letter}</text></svg>\n`;
}

// 5x7 glyphs of the initials the png tiles need.
const glyphs: Record<string, string[]> = {
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  B: ["11110", "10001", "10001", "11110", "10001", "10001", "11110"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  F: ["11111", "10000", "10000", "11110", "10000", "10000", "10000"],
  H: ["10001", "10001", "10001", "11111", "10001", "10001", "10001"],
  J: ["00111", "00010", "00010", "00010", "00010", "10010", "01100"],
  M: ["10001", "11011", "10101", "10101", "10001", "10001", "10001"],
  O: ["01110", "10001", "10001", "10001", "10001", "10001", "01110"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
};

/**
 * Entry n is the CRC remainder of the single byte n, worked out bit by bit with the reflected
 * polynomial. For n = 128, seven shifts bring the set bit down to 1 and the eighth step yields
 * 0xedb88320. The final shift by zero turns JavaScript's signed result into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires. The closing `>>> 0` matters: XOR
 * gives a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the CRC covers the type and the data but not the
 * length. With empty data, as for IEND, the chunk is still 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * Rasterises the tile in memory, row by row, then compresses the rows into one IDAT chunk. An
 * initial without an entry in `glyphs` raises no error: the tile comes out blank, so a new png row
 * may need a new glyph.
 */
function png(name: string, colour: string): Buffer {
  const size = 64;
  // The colour must be written as #rrggbb: "#4C5CFF" gives 76, 92 and 255.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const glyph = glyphs[name[0].toUpperCase()];
  const scale = 4;
  // Centres the 20 by 28 pixel letter: it starts at x = 22 here and at y = 18 below.
  const gx = (size - 5 * scale) / 2;
  const gy = (size - 7 * scale) / 2;
  const radius = 14;
  const rowsOut: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // One filter byte, then four bytes per pixel. The zero fill does two jobs: filter 0 means the
    // row is stored as is, and untouched pixels stay fully transparent.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // inside the rounded square (2 px margin)?
      const cx = Math.min(Math.max(x + 0.5, 2 + radius), size - 2 - radius);
      // (cx, cy) is the point of the inner square 16..48 nearest to the pixel's centre, so only
      // the corners are really tested against the radius. Pixel (2, 2) is 13.5 away on both axes,
      // 364.5 squared against 196, and falls outside; pixel (32, 2) gives 182.25 and is inside.
      const cy = Math.min(Math.max(y + 0.5, 2 + radius), size - 2 - radius);
      const inside = x >= 2 && x < size - 2 && y >= 2 && y < size - 2 && (x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= radius ** 2;
      // Turns the pixel into a glyph cell: x = 30 gives (30 - 22) / 4 = column 2.
      const lx = Math.floor((x - gx) / scale);
      const ly = Math.floor((y - gy) / scale);
      const ink = glyph && lx >= 0 && lx < 5 && ly >= 0 && ly < 7 && x >= gx && y >= gy && glyph[ly][lx] === "1";
      const o = 1 + x * 4;
      if (inside) {
        row[o] = ink ? 255 : r;
        row[o + 1] = ink ? 255 : g;
        row[o + 2] = ink ? 255 : b;
        row[o + 3] = 255;
      }
    }
    rowsOut.push(row);
  }
  // The last three bytes stay 0: deflate compression, the standard filter method and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rowsOut))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

mkdirSync(out, { recursive: true });
// Existing pictures are overwritten, but the file of a row that has been removed or has changed
// format is left in the folder.
for (const [name, format, colour] of rows) {
  if (format === "svg") writeFileSync(join(out, `${name}.svg`), svg(name, colour));
  else writeFileSync(join(out, `${name}.png`), png(name, colour));
}
console.log(`${rows.length} pictures in ${out}`);
