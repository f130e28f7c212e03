/*
 * Pins the 2 MiB limit of decoded preview text and the simple line and quote rules of the CSV
 * rows.
 */
import { describe, expect, it } from "vitest";
import { PREVIEW_TEXT_RANGE_BYTES } from "./preview";
import { decodePreviewText, parseCsvRows } from "./previewText";

describe("decodePreviewText", () => {
  it("2 MiB is whole; one byte more is cut", () => {
    // 97 is the letter a, one byte in UTF-8, so text length and byte count can be compared
    // directly.
    const exact = new Uint8Array(PREVIEW_TEXT_RANGE_BYTES).fill(97);
    expect(decodePreviewText(exact)).toMatchObject({ truncated: false });
    expect(decodePreviewText(exact).text.length).toBe(PREVIEW_TEXT_RANGE_BYTES);
    const more = new Uint8Array(PREVIEW_TEXT_RANGE_BYTES + 1).fill(97);
    const r = decodePreviewText(more);
    expect(r.truncated).toBe(true);
    expect(r.text.length).toBe(PREVIEW_TEXT_RANGE_BYTES);
  });
  it("bad sequences become replacement characters", () => {
    expect(decodePreviewText(new Uint8Array([0x61, 0xff, 0x62])).text).toBe("a\ufffdb");
  });
});

describe("parseCsvRows", () => {
  // Each double quote only flips the quoted state and is dropped, so "a""b" gives ab; the carriage
  // return goes when the cell is trimmed.
  it.each([
    ["a,b\r\n\n  \nc,d", [["a", "b"], ["c", "d"]]],
    ['"a""b",c', [["ab", "c"]]],
    ['"x,y", z ', [["x,y", "z"]]],
    ["", []],
  ])("parseCsvRows(%j)", (text, rows) => {
    expect(parseCsvRows(text)).toEqual(rows);
  });
});
