/*
 * Checks the icon script at two levels: its PNG encoder on small inputs, and the committed icon
 * files against what the script produces now. Both go through decodePng, a reader that asserts as
 * it parses, so a malformed file fails there before its pixels are compared. The reader borrows
 * the script's crc32, which is why that function is also pinned to known values. Nothing is
 * written to disk: after a change to the drawing code, the script has to be run again for the
 * comparison to pass.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, encodePng, iconFiles } from "./make-tray-icons";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** A strict little PNG reader: signature, chunk CRCs, IHDR, unfiltered RGBA rows. */
function decodePng(bytes: Buffer): { width: number; height: number; rgba: Buffer } {
  // Spread into a plain array, because toEqual also compares types and a Buffer does not equal an
  // array.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    // The stored CRC follows the data and covers the type and the data, not the length field.
    expect(bytes.readUInt32BE(offset + 8 + length)).toBe(crc32(bytes.subarray(offset + 4, offset + 8 + length)));
    types.push(type);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([...data.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === "IDAT") idat.push(data);
    // Length, type and CRC take 4 bytes each around the data.
    offset += 12 + length;
  }
  expect(types[0]).toBe("IHDR");
  expect(types[types.length - 1]).toBe("IEND");
  const raw = inflateSync(Buffer.concat(idat));
  // Each row carries one filter byte in front of its pixels.
  expect(raw.length).toBe((width * 4 + 1) * height);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    // Skips the filter byte: in a 3 by 2 image, row 1 starts at byte 13 of `raw`, and its pixels,
    // bytes 14 to 25, go to byte 12 of `rgba`.
    raw.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  return { width, height, rgba };
}

describe("PNG encoder", () => {
  it("computes the standard CRC-32", () => {
    expect(crc32(Buffer.from("IEND", "ascii"))).toBe(0xae426082);
    // The published check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from("123456789", "ascii"))).toBe(0xcbf43926);
  });

  it("round-trips pixels", () => {
    // Six pixels for a 3 by 2 image; unequal sides expose swapped dimensions, and the varied
    // alphas expose a lost or premultiplied channel.
    const pixels = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4, 9, 9, 9, 9, 7, 7, 7, 7]);
    const png = decodePng(encodePng(3, 2, pixels));
    expect([png.width, png.height]).toEqual([3, 2]);
    expect([...png.rgba]).toEqual([...pixels]);
  });

  it("refuses a buffer of the wrong size", () => {
    expect(() => encodePng(2, 2, new Uint8Array(3))).toThrow();
  });
});

describe("committed icons", () => {
  const files = iconFiles();

  it("are the script's current output, under the names the tray loads", () => {
    // Separators are unified so that the list also matches on Windows. The order counts too: it
    // follows TRAY_COLORS, with the application icon last.
    expect(files.map((f) => f.path.split(/[\\/]/).join("/"))).toEqual([
      "assets/tray/trayTemplate.png",
      "assets/tray/trayTemplate@1.25x.png",
      "assets/tray/trayTemplate@1.5x.png",
      "assets/tray/trayTemplate@2x.png",
      "assets/tray/tray-on-dark.png",
      "assets/tray/tray-on-dark@1.25x.png",
      "assets/tray/tray-on-dark@1.5x.png",
      "assets/tray/tray-on-dark@2x.png",
      "assets/tray/tray-on-light.png",
      "assets/tray/tray-on-light@1.25x.png",
      "assets/tray/tray-on-light@1.5x.png",
      "assets/tray/tray-on-light@2x.png",
      "assets/icon.png",
    ]);
    // Compares the compressed bytes, not the pixels, so a different deflate output fails here even
    // when the picture is the same.
    for (const { path, bytes } of files) expect(readFileSync(join(root, path)).equals(bytes), path).toBe(true);
  });

  it.each([
    ["assets/tray/trayTemplate.png", 16],
    ["assets/tray/trayTemplate@1.25x.png", 20],
    ["assets/tray/tray-on-dark@1.5x.png", 24],
    ["assets/tray/tray-on-light@2x.png", 32],
    ["assets/icon.png", 256],
  ])("%s is %i pixels square", (path, size) => {
    const png = decodePng(readFileSync(join(root, path)));
    expect([png.width, png.height]).toEqual([size, size]);
  });

  it("the template is black with transparency and transparent corners", () => {
    const { rgba } = decodePng(readFileSync(join(root, "assets/tray/trayTemplate@2x.png")));
    let opaque = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      // Holds for fully transparent pixels as well, since renderGlyph writes the colour whatever
      // the coverage.
      expect([rgba[i], rgba[i + 1], rgba[i + 2]]).toEqual([0, 0, 0]);
      if (rgba[i + 3] === 255) opaque++;
    }
    expect(opaque).toBeGreaterThan(100);
    // The alpha of the top left pixel.
    expect(rgba[3]).toBe(0);
  });
});
