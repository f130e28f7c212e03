/*
 * Checks the QR encoder from two sides: symbols are painted as pixels and read back with jsQR, and
 * its arithmetic and mask choice are compared with fixed values and a second calculation made
 * here. For the mask check, the mask number is read from a finished symbol, then each of the eight
 * masks is swapped in and scored with the encoder's own penalty function. That swap relies on a
 * separately built map of the function modules, which masking must leave alone. Matrices are
 * indexed row first, as m[y][x], while the helpers take x before y.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { encodeQrMatrix, gfMultiply, qrDataCodewordCount, qrMaskPenalty, qrModulesToSvgPath, qrRawModuleCount, rsGeneratorPolynomial, rsRemainder, type QrMatrix } from "./qr";

/** The symbol as a picture a camera would give a reader: 4 pixels a module, quiet zone included. */
function decode(matrix: QrMatrix): Uint8ClampedArray | null {
  const scale = 4;
  const n = (matrix.length + 8) * scale;
  // Filling with 255 also sets alpha, so the background is opaque white and a dark module needs
  // only its three colour bytes cleared.
  const px = new Uint8ClampedArray(n * n * 4).fill(255);
  for (let y = 0; y < matrix.length; y++) {
    for (let x = 0; x < matrix.length; x++) {
      if (!matrix[y][x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // The 4 added to x and y skips the quiet zone. In a 21-module symbol n is 116, so module
          // (0, 0) starts at pixel (16, 16), byte (16 * 116 + 16) * 4 = 7488.
          const o = (((y + 4) * scale + dy) * n + (x + 4) * scale + dx) * 4;
          px[o] = px[o + 1] = px[o + 2] = 0;
        }
      }
    }
  }
  const found = jsQR(px, n, n, { inversionAttempts: "dontInvert" });
  return found ? Uint8ClampedArray.from(found.binaryData) : null;
}

/**
 * The index is the mask number stored in the format information; true means the module at column
 * x, row y is flipped.
 */
const MASKS: ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/** Function modules of a version-1..6 symbol without alignment subtleties: rebuilt from an encoding of the same size. */
function functionMask(size: number): boolean[][] {
  const f = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const mark = (x: number, y: number) => {
    // Dropping positions outside the symbol lets the finder squares below run over the edge.
    if (x >= 0 && y >= 0 && x < size && y < size) f[y][x] = true;
  };
  for (let i = 0; i < size; i++) {
    mark(6, i);
    mark(i, 6);
  }
  // Nine by nine around each finder centre covers the 7×7 finder and its light separator.
  for (const [cx, cy] of [[3, 3], [size - 4, 3], [3, size - 4]]) for (let dy = -4; dy <= 4; dy++) for (let dx = -4; dx <= 4; dx++) mark(cx + dx, cy + dy);
  const v = (size - 17) / 4;
  if (v >= 2) {
    const count = Math.floor(v / 7) + 2;
    // Spacing of the alignment centres, always even. Size 45 gives v = 7, count = 3 and step = 16,
    // so pos becomes [6, 22, 38].
    const step = Math.ceil((v * 4 + 4) / (count * 2 - 2)) * 2;
    const pos = [6];
    // Works back from the far edge and inserts after the fixed 6, which keeps the list ascending.
    for (let p = size - 7; pos.length < count; p -= step) pos.splice(1, 0, p);
    for (let i = 0; i < count; i++)
      for (let j = 0; j < count; j++) {
        // These three corners hold finders, so no alignment pattern is drawn there.
        if ((i === 0 && j === 0) || (i === 0 && j === count - 1) || (i === count - 1 && j === 0)) continue;
        for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) mark(pos[i] + dx, pos[j] + dy);
      }
  }
  for (let i = 0; i <= 8; i++) {
    mark(8, i);
    mark(i, 8);
  }
  for (let i = 0; i < 8; i++) mark(size - 1 - i, 8);
  // The last step, i = 7, also covers the dark module at (8, size - 8), which is not a format bit.
  for (let i = 0; i < 8; i++) mark(8, size - 1 - i);
  if (v >= 7) for (let i = 0; i < 18; i++) {
    mark(size - 11 + (i % 3), Math.floor(i / 3));
    mark(Math.floor(i / 3), size - 11 + (i % 3));
  }
  return f;
}

function formatBitsFor(mask: number): number {
  // Error-correction level M has the bits 00, so the five data bits equal the mask number.
  const data = mask;
  let rem = data;
  // Ten shifts leave the BCH remainder. For mask 1, rem ends as 0x137, and the function returns
  // 0x537 ^ 0x5412 = 0x5125.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/** The symbol with mask `from` undone and mask `to` applied, its format information redrawn. */
function remask(m: QrMatrix, from: number, to: number): QrMatrix {
  const size = m.length;
  const f = functionMask(size);
  // On booleans !== is XOR: the first undoes the old mask, the second applies the new one. With
  // from equal to to, the module keeps its value.
  const out = m.map((row, y) => row.map((dark, x) => (f[y][x] ? dark : dark !== MASKS[from](x, y) !== MASKS[to](x, y))));
  const bits = formatBitsFor(to);
  const bit = (i: number) => ((bits >>> i) & 1) !== 0;
  for (let i = 0; i <= 5; i++) out[i][8] = bit(i);
  // Row 6 and column 6 belong to the timing patterns, so the first copy jumps over them here.
  out[7][8] = bit(6);
  out[8][8] = bit(7);
  out[8][7] = bit(8);
  for (let i = 9; i < 15; i++) out[8][14 - i] = bit(i);
  for (let i = 0; i < 8; i++) out[8][size - 1 - i] = bit(i);
  for (let i = 8; i < 15; i++) out[size - 15 + i][8] = bit(i);
  return out;
}

const versionOf = (m: QrMatrix): number => (m.length - 17) / 4;

/** The mask named by the first copy of the format information. */
function formatMask(m: QrMatrix): number {
  let bits = 0;
  const at = (x: number, y: number): number => (m[y][x] ? 1 : 0);
  // Bit 0 comes first, in the same order in which remask writes this copy.
  const seq: [number, number][] = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
  seq.forEach(([x, y], i) => (bits |= at(x, y) << i));
  // Once the fixed XOR is removed, bits 10 to 12 hold the mask and the two above them the level.
  return ((bits ^ 0x5412) >>> 10) & 7;
}

describe("the encoder's arithmetic", () => {
  it("counts modules and codewords as the standard's tables", () => {
    expect([1, 10].map(qrRawModuleCount)).toEqual([208, 2768]);
    expect([1, 9, 10].map(qrDataCodewordCount)).toEqual([16, 182, 216]);
  });

  it("multiplies in GF(256) and divides by the generator", () => {
    expect(gfMultiply(0, 7)).toBe(0);
    expect(gfMultiply(1, 0x53)).toBe(0x53);
    // 2 * 0x80 overflows to 0x100 and is reduced by 0x11d, leaving 0x1d.
    expect(gfMultiply(2, 0x80)).toBe(0x1d);
    expect(gfMultiply(0x53, 0xca)).toBe(gfMultiply(0xca, 0x53));
    // x − α⁰ and the textbook degree-7 generator (α exponents 0 87 229 146 149 238 102 21).
    expect(rsGeneratorPolynomial(1)).toEqual([1]);
    // The leading coefficient 1 is left out, so degree 7 gives seven entries, highest power first.
    expect(rsGeneratorPolynomial(7)).toEqual([127, 122, 154, 164, 11, 68, 117]);
    // The ISO example "01234567" at 1-M: its ten error-correction codewords.
    const data = [0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11];
    expect(rsRemainder(data, rsGeneratorPolynomial(10))).toEqual([0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]);
  });
});

describe("encodeQrMatrix", () => {
  // The lengths sit on capacity edges. Version 1 has 16 * 8 = 128 bits, less 4 for the mode and 8
  // for the count, so 14 bytes fit and 15 move up a version.
  it.each([
    { name: "the empty text", text: "", version: 1 },
    { name: "14 bytes", text: "a".repeat(14), version: 1 },
    { name: "15 bytes", text: "a".repeat(15), version: 2 },
    { name: "180 bytes", text: "b".repeat(180), version: 9 },
    { name: "181 bytes (16-bit count)", text: "b".repeat(181), version: 10 },
    { name: "213 bytes", text: "c".repeat(213), version: 10 },
    { name: "7 ğ (two bytes each)", text: "ğ".repeat(7), version: 1 },
    { name: "8 ğ", text: "ğ".repeat(8), version: 2 },
    { name: "a pairing link", text: "https://app.vesk.app/remote/pair?d=4f1c2a9e&k=Zm9vYmFyYmF6cXV4LXBhaXJpbmctc2VjcmV0", version: 5 },
  ])("$name: version $version, decoding back to the exact bytes", ({ text, version }) => {
    const m = encodeQrMatrix(text);
    expect(versionOf(m)).toBe(version);
    expect(decode(m)).toEqual(Uint8ClampedArray.from(new TextEncoder().encode(text)));
  });

  it("decodes at every version it produces, with and without version information", () => {
    for (let v = 1; v <= 10; v++) {
      // The largest byte count for the version; at version 10 it is floor((1728 - 4 - 16) / 8) =
      // 213.
      const bytes = Math.floor((8 * qrDataCodewordCount(v) - 4 - (v <= 9 ? 8 : 16)) / 8);
      // Character codes stay within 33 to 122, so each character is one UTF-8 byte and the length
      // is exact.
      const text = Array.from({ length: bytes }, (_, i) => String.fromCharCode(33 + ((i * 7 + v) % 90))).join("");
      const m = encodeQrMatrix(text);
      expect(versionOf(m)).toBe(v);
      expect(decode(m), `version ${v}`).toEqual(Uint8ClampedArray.from(new TextEncoder().encode(text)));
      if (v >= 7) {
        // Both copies of the version information, as the standard's table gives them.
        const expected = { 7: 0x07c94, 8: 0x085bc, 9: 0x09a99, 10: 0x0a4d3 }[v] as number;
        let top = 0;
        let left = 0;
        // The two copies are transposes of each other, hence the swapped indices; bit 0 is the
        // least significant.
        for (let i = 0; i < 18; i++) {
          const a = m.length - 11 + (i % 3);
          const b = Math.floor(i / 3);
          top |= (m[b][a] ? 1 : 0) << i;
          left |= (m[a][b] ? 1 : 0) << i;
        }
        expect([top, left], `version ${v}`).toEqual([expected, expected]);
      }
    }
  });

  it("refuses 214 bytes", () => {
    expect(() => encodeQrMatrix("d".repeat(214))).toThrow("qr: text too long");
  });

  it("keeps the mask that scores lowest and names it in the format information", () => {
    for (const text of ["", "x", "hello world", "https://example.com/?q=1", "ğ".repeat(40)]) {
      const m = encodeQrMatrix(text);
      const chosen = formatMask(m);
      // Re-mask the returned symbol with each other mask: none may score strictly lower, and none lower-numbered equal.
      const scores = Array.from({ length: 8 }, (_, k) => qrMaskPenalty(remask(m, chosen, k)));
      expect(Math.min(...scores), text).toBe(scores[chosen]);
      // indexOf finds the first equal score, so a tie must go to the lowest mask number.
      expect(scores.indexOf(scores[chosen]), text).toBe(chosen);
    }
  });

  it("draws the SVG path from the top-left finder's corner", () => {
    const m = encodeQrMatrix("");
    expect(qrModulesToSvgPath(m).startsWith("M4 4h1v1h-1zM5 4h1v1h-1z")).toBe(true);
    // Light modules add nothing to the path, and the quiet zone shifts column 1 to x = 5.
    expect(qrModulesToSvgPath([[false, true]])).toBe("M5 4h1v1h-1z");
  });
});

describe("qrMaskPenalty", () => {
  it("scores runs, blocks and balance", () => {
    // 5×5 all light: runs of 5 (3 each) on 10 lines, sixteen 2×2 blocks, and full imbalance.
    const light = Array.from({ length: 5 }, () => new Array<boolean>(5).fill(false));
    // With no dark modules there is no finder-like pattern to penalise, so the sum is 30 + 48 + 90
    // = 168.
    expect(qrMaskPenalty(light)).toBe(10 * 3 + 16 * 3 + 90);
  });
});
