// QR code symbols (Model 2) for the phone pairing link: byte mode, level M,
// versions 1 to 10. Self-contained, so nothing outside the page is trusted to
// draw a link that carries a pairing secret.

export type QrMatrix = boolean[][];

/**
 * The two tables below stop at index 10, so a higher limit needs entries there first;
 * chooseVersion walks up to this number and throws once it is passed.
 */
export const qrMaxVersion = 10;
/** The format information's level bits for level M. */
export const qrEccLevelBits = 0;

/** Level M, index by version (index 0 unused). */
export const qrEccCodewordsPerBlock: readonly number[] = [-1, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26];
/**
 * Parallel to the table above: version 5 has 2 blocks of 24 error correction codewords each, 48 in
 * all.
 */
export const qrEccBlockCount: readonly number[] = [-1, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5];

/** Modules for data and error correction, remainder bits included. */
export function qrRawModuleCount(version: number): number {
  // Version 1 gives (16 + 128) * 1 + 64 = 208 modules, exactly 26 codewords. Version 2 gives 384 -
  // 25 = 359, which is 44 codewords and 7 remainder bits.
  let result = (16 * version + 128) * version + 64;
  if (version >= 2) {
    // The number of alignment centres per axis, by the same formula as in alignmentPositions; the
    // two must agree or the capacity no longer matches the free modules.
    const a = Math.floor(version / 7) + 2;
    result -= (25 * a - 10) * a - 55;
    // Two version blocks of 18 modules each, the ones drawVersion draws from version 7 on.
    if (version >= 7) result -= 36;
  }
  return result;
}

export function qrDataCodewordCount(version: number): number {
  // Version 1: 26 codewords less 10 * 1 leaves 16. Version 10: 346 less 26 * 5 leaves 216. The
  // floor drops the remainder bits.
  return Math.floor(qrRawModuleCount(version) / 8) - qrEccCodewordsPerBlock[version] * qrEccBlockCount[version];
}

// ---- Reed-Solomon over GF(256) ----

export function gfMultiply(x: number, y: number): number {
  // Shift and add from the top bit of y. Both factors must be bytes.
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    // Doubling z may set bit 8; XOR with 0x11d clears it and reduces the product, so z stays a
    // byte. For 0x80 times 2 the last step turns 0x100 into 0x1d.
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/** Coefficients below the leading 1, highest power first. */
export function rsGeneratorPolynomial(degree: number): number[] {
  // Starts as the constant 1 and is multiplied by (x + root) for root = 1, 2, 4 and so on. For
  // degree 2 it goes from [0, 1] to [1, 1] to [3, 2], which stands for x² + 3x + 2.
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < result.length; j++) {
      result[j] = gfMultiply(result[j], root);
      // result[j + 1] still holds its value from before this round, so the loop has to run
      // upwards.
      if (j + 1 < result.length) result[j] ^= result[j + 1];
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/**
 * Long division with a sliding window as long as the generator. The generator's leading 1 is
 * implied: it cancels the term that shift() takes out, so only the lower coefficients are XORed
 * in.
 */
export function rsRemainder(data: readonly number[], generator: readonly number[]): number[] {
  const result = new Array<number>(generator.length).fill(0);
  for (const b of data) {
    const factor = b ^ (result.shift() as number);
    result.push(0);
    for (let i = 0; i < generator.length; i++) result[i] ^= gfMultiply(generator[i], factor);
  }
  return result;
}

// ---- the codewords ----

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The length field is part of the capacity check, so version 10 spends one more byte on its header
 * than version 9.
 */
function countBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

/**
 * Takes the smallest version whose data bits hold the 4 mode bits, the length field and the bytes.
 * Version 1 has 128 bits, so 14 bytes fit (124 bits) and 15 do not (132); version 10 ends at 213
 * bytes.
 */
function chooseVersion(byteCount: number): number {
  for (let v = 1; v <= qrMaxVersion; v++) {
    if (4 + countBits(v) + 8 * byteCount <= 8 * qrDataCodewordCount(v)) return v;
  }
  throw new Error("qr: text too long");
}

/**
 * Expects a version from chooseVersion; with a smaller one the bits would run past the capacity.
 * Bits go in most significant first.
 */
function dataCodewords(bytes: Uint8Array, version: number): number[] {
  const bits: number[] = [];
  const put = (value: number, len: number): void => {
    for (let i = len - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  // 0100 is the mode indicator for bytes. The length that follows counts UTF-8 bytes, not
  // characters.
  put(0b0100, 4);
  put(bytes.length, countBits(version));
  for (const b of bytes) put(b, 8);
  const capacity = 8 * qrDataCodewordCount(version);
  // The header leaves the bit count 4 over a multiple of 8, so the 4 terminator bits also complete
  // the byte. One byte in version 1 makes 20 bits, then 24, which is 3 words.
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const words: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let w = 0;
    for (let j = 0; j < 8; j++) w = (w << 1) | bits[i + j];
    words.push(w);
  }
  // Fills up with 0xec and 0x11 in turn, since XOR with their difference swaps one for the other.
  // In the one-byte example 13 pad words follow.
  for (let pad = 0xec; words.length < capacity / 8; pad ^= 0xec ^ 0x11) words.push(pad);
  return words;
}

/**
 * Cuts the data into blocks, computes error correction for each, then writes both column by
 * column, so that damage in one spot spreads over several blocks.
 */
function interleaved(data: number[], version: number): number[] {
  const blockCount = qrEccBlockCount[version];
  const eccLen = qrEccCodewordsPerBlock[version];
  const total = Math.floor(qrRawModuleCount(version) / 8);
  // Blocks differ by at most one data codeword, the shorter ones first. Version 8 has 242
  // codewords in 4 blocks: 2 short blocks of 38 data codewords and 2 of 39, with 22 for correction
  // each.
  const shortCount = blockCount - (total % blockCount);
  const shortLen = Math.floor(total / blockCount);
  const generator = rsGeneratorPolynomial(eccLen);
  const dataBlocks: number[][] = [];
  const eccBlocks: number[][] = [];
  for (let i = 0, k = 0; i < blockCount; i++) {
    const len = shortLen - eccLen + (i < shortCount ? 0 : 1);
    const block = data.slice(k, k + len);
    k += len;
    dataBlocks.push(block);
    eccBlocks.push(rsRemainder(block, generator));
  }
  const out: number[] = [];
  const longest = shortLen - eccLen + 1;
  // Short blocks have no entry at the last index, and when the blocks are all equal that round
  // adds nothing.
  for (let i = 0; i < longest; i++) for (const b of dataBlocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < eccLen; i++) for (const b of eccBlocks) out.push(b[i]);
  return out;
}

// ---- the symbol ----

class Symbol {
  /**
   * 21 modules a side for version 1, 57 for version 10; always one more than a multiple of 4,
   * which placeData relies on for its direction.
   */
  readonly size: number;
  readonly modules: QrMatrix;
  /**
   * Marks the modules that carry patterns or format bits. placeData and applyMask leave them
   * alone, so patterns must be drawn before either runs.
   */
  readonly isFunction: boolean[][];

  constructor(readonly version: number) {
    this.size = version * 4 + 17;
    this.modules = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.isFunction = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
  }

  /** (column, row) */
  setFunction(x: number, y: number, dark: boolean): void {
    this.modules[y][x] = dark;
    this.isFunction[y][x] = true;
  }

  /**
   * Order matters, as later patterns overwrite earlier ones: the timing lines run the full width
   * and the finders then cover their ends.
   */
  drawFunctionPatterns(): void {
    const { size } = this;
    for (let i = 0; i < size; i++) {
      this.setFunction(6, i, i % 2 === 0);
      this.setFunction(i, 6, i % 2 === 0);
    }
    this.drawFinder(3, 3);
    this.drawFinder(size - 4, 3);
    this.drawFinder(3, size - 4);
    const pos = alignmentPositions(this.version);
    const n = pos.length;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        // Three of the corner centres would fall on the finders and are left out.
        if ((i === 0 && j === 0) || (i === 0 && j === n - 1) || (i === n - 1 && j === 0)) continue;
        this.drawAlignment(pos[i], pos[j]);
      }
    }
    // The mask is not known yet; this call reserves the format modules so that no data lands
    // there. encodeQrMatrix draws the real bits later.
    this.drawFormat(0);
    this.drawVersion();
  }

  private drawFinder(x: number, y: number): void {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        // Rings by distance from the centre: 0 and 1 dark, 2 light, 3 dark, 4 the light separator.
        // Part of the separator lies outside the symbol, hence the bounds test.
        const dist = Math.max(Math.abs(dx), Math.abs(dy));
        const xx = x + dx;
        const yy = y + dy;
        if (xx >= 0 && xx < this.size && yy >= 0 && yy < this.size) this.setFunction(xx, yy, dist !== 2 && dist !== 4);
      }
    }
  }

  private drawAlignment(x: number, y: number): void {
    for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) this.setFunction(x + dx, y + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
  }

  /**
   * Writes the same 15 bits twice, once around the top left finder and once split between the
   * other two. It may be called again for each mask, since it sets the same modules every time.
   */
  drawFormat(mask: number): void {
    const bits = formatBits(mask);
    const bit = (i: number): boolean => ((bits >>> i) & 1) !== 0;
    const { size } = this;
    for (let i = 0; i <= 5; i++) this.setFunction(8, i, bit(i));
    // Steps over row 6, and two lines on over column 6, to keep the timing lines intact.
    this.setFunction(8, 7, bit(6));
    this.setFunction(8, 8, bit(7));
    this.setFunction(7, 8, bit(8));
    for (let i = 9; i < 15; i++) this.setFunction(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) this.setFunction(size - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) this.setFunction(8, size - 15 + i, bit(i));
    this.setFunction(8, size - 8, true);
  }

  private drawVersion(): void {
    if (this.version < 7) return;
    // The 12 check bits are the remainder of a division by 0x1f25. Version 7 ends with 0xc94, so
    // bits is 0x7c94.
    let rem = this.version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (this.version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) !== 0;
      const a = this.size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      this.setFunction(a, b, dark);
      this.setFunction(b, a, dark);
    }
  }

  /**
   * Fills column pairs from the right edge in a zigzag, right module before left. Remainder
   * modules get no bit and stay light until the mask is applied.
   */
  placeData(codewords: number[]): void {
    const { size } = this;
    let i = 0;
    const totalBits = codewords.length * 8;
    for (let right = size - 1; right >= 1; right -= 2) {
      // Column 6 is a timing line, so the pairs shift by one: 8 and 7, then 5 and 4.
      if (right === 6) right = 5;
      for (let vert = 0; vert < size; vert++) {
        for (let j = 0; j < 2; j++) {
          const x = right - j;
          // The first pair runs upward and the direction then alternates, also across the skipped
          // column: 8 is upward, 5 downward.
          const upward = ((right + 1) & 2) === 0;
          const y = upward ? size - 1 - vert : vert;
          if (!this.isFunction[y][x] && i < totalBits) {
            this.modules[y][x] = ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) !== 0;
            i++;
          }
        }
      }
    }
  }

  /**
   * An inversion, so a second call with the same mask restores the data.
   */
  applyMask(mask: number): void {
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) {
        if (!this.isFunction[y][x] && maskHolds(mask, x, y)) this.modules[y][x] = !this.modules[y][x];
      }
    }
  }
}

function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  // The step is kept even and the centres are counted back from the far edge, so an uneven gap
  // falls next to 6. Version 7 gives step 16 and [6, 22, 38].
  const step = Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const result = [6];
  for (let pos = version * 4 + 17 - 7; result.length < count; pos -= step) result.splice(1, 0, pos);
  return result;
}

function formatBits(mask: number): number {
  const data = (qrEccLevelBits << 3) | mask;
  let rem = data;
  // Ten check bits by division with 0x537. Mask 1 leaves 0x137, so the result is 0x537 ^ 0x5412 =
  // 0x5125; the final XOR keeps mask 0 from coming out all light.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/**
 * x is the column and y the row; swapping them would break masks 1, 2 and 4. Mask 7 is the default
 * branch.
 */
function maskHolds(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0:
      return (x + y) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (x + y) % 3 === 0;
    case 4:
      return (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0;
    case 5:
      return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6:
      return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    default:
      return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
  }
}

/**
 * Throws when the text needs more than version 10. Empty text still gives a version 1 symbol.
 */
export function encodeQrMatrix(text: string): QrMatrix {
  const bytes = utf8(text);
  const version = chooseVersion(bytes.length);
  const symbol = new Symbol(version);
  symbol.drawFunctionPatterns();
  symbol.placeData(interleaved(dataCodewords(bytes, version), version));
  let best = 0;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    symbol.applyMask(mask);
    // The format bits count in the penalty, so they are drawn for each mask before scoring.
    symbol.drawFormat(mask);
    const score = qrMaskPenalty(symbol.modules);
    // Strictly less, so the lowest mask number wins a tie.
    if (score < bestScore) {
      best = mask;
      bestScore = score;
    }
    symbol.applyMask(mask);
  }
  symbol.applyMask(best);
  symbol.drawFormat(best);
  return symbol.modules;
}

// ---- the mask penalty ----

function addRun(length: number, history: number[], size: number): void {
  // Only the first run of a line finds a zero here; it is lengthened by a light border, as the
  // quiet zone would do.
  if (history[0] === 0) length += size;
  history.pop();
  history.unshift(length);
}

/**
 * Expects the newest run first and light, so h[1] to h[5] are dark, light, dark, light, dark in
 * the ratio 1:1:3:1:1. Each side with 4 units of light and at least 1 on the other counts once, so
 * the result is 0 to 2.
 */
function finderLike(h: readonly number[]): number {
  const n = h[1];
  const core = n > 0 && h[2] === n && h[3] === n * 3 && h[4] === n && h[5] === n;
  return (core && h[0] >= n * 4 && h[6] >= n ? 1 : 0) + (core && h[6] >= n * 4 && h[0] >= n ? 1 : 0);
}

function linePenalty(line: (i: number) => boolean, size: number): number {
  let score = 0;
  let color = false;
  let run = 0;
  const history = [0, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < size; i++) {
    const dark = line(i);
    if (dark === color) {
      run++;
      // A run of 5 costs 3 and each further module 1, so 7 in a row cost 5.
      if (run === 5) score += 3;
      else if (run > 5) score++;
    } else {
      addRun(run, history, size);
      if (!color) score += finderLike(history) * 40;
      color = dark;
      run = 1;
    }
  }
  // The history has to end on a light run. A dark end is closed first, then the border is added as
  // a run of its own.
  if (color) {
    addRun(run, history, size);
    run = 0;
  }
  addRun(run + size, history, size);
  return score + finderLike(history) * 40;
}

export function qrMaskPenalty(matrix: QrMatrix): number {
  const size = matrix.length;
  let score = 0;
  for (let y = 0; y < size; y++) score += linePenalty((x) => matrix[y][x], size);
  for (let x = 0; x < size; x++) score += linePenalty((y) => matrix[y][x], size);
  for (let y = 0; y < size - 1; y++) {
    for (let x = 0; x < size - 1; x++) {
      const c = matrix[y][x];
      // Blocks overlap, so a plain 3 by 3 area holds 4 of them and costs 12.
      if (c === matrix[y][x + 1] && c === matrix[y + 1][x] && c === matrix[y + 1][x + 1]) score += 3;
    }
  }
  let dark = 0;
  for (const row of matrix) for (const m of row) if (m) dark++;
  const total = size * size;
  // 10 points for each full 5 percent step away from half dark. With 250 of 441 dark, 590 / 441
  // rounds up to 2, which costs 10.
  score += (Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1) * 10;
  return score;
}

/** One unit square per dark module, shifted by the 4-module quiet zone. */
export function qrModulesToSvgPath(matrix: QrMatrix): string {
  // The module at column 0, row 0 becomes "M4 4h1v1h-1z", so a view box has to be 8 units wider
  // and higher than the matrix.
  let d = "";
  for (let y = 0; y < matrix.length; y++) {
    for (let x = 0; x < matrix[y].length; x++) if (matrix[y][x]) d += `M${x + 4} ${y + 4}h1v1h-1z`;
  }
  return d;
}
