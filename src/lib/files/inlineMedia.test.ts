/*
 * Checks which files show inline by kind and size, then the cap and key helpers; only names and
 * sizes matter, no bytes are read.
 */
import { describe, expect, it } from "vitest";
import { isInlineImage, isInlineMedia, mediaCapFor, mediaItemKey } from "./inlineMedia";

const MiB = 1024 * 1024;
const a = (name: string, size: number) => ({ name, relPath: `out/${name}`, size, action: "created" });

describe("inline media", () => {
  // Caps are inclusive: 20 MiB passes as a picture, one byte more fails both checks. A video is
  // never an inline image, but passes as media up to 200 MiB.
  it.each([
    ["p.png", 20 * MiB, true, true],
    ["p.png", 20 * MiB + 1, false, false],
    ["big.png", 25 * MiB, false, false],
    ["v.mp4", 150 * MiB, false, true],
    ["v.mp4", 200 * MiB + 1, false, false],
    ["s.mp3", 1000, false, true],
    ["r.pdf", 1000, false, false],
    ["notes", 10, false, false],
  ])("%s of %d bytes: image %s, media %s", (name, size, image, media) => {
    expect(isInlineImage(a(name, size))).toBe(image);
    expect(isInlineMedia(a(name, size))).toBe(media);
  });

  it("caps and keys", () => {
    expect(mediaCapFor(a("x.jpg", 1))).toBe(20 * MiB);
    expect(mediaCapFor(a("x.webm", 1))).toBe(200 * MiB);
    expect(mediaItemKey("srv1", a("x.jpg", 7))).toBe("srv1|out/x.jpg|7");
  });
});
