/*
 * Exercises the round trip and the refusals of the channel manifest code. The file name cases come
 * first, then one valid text is read, written back and read again, and a looser text goes straight
 * to the YAML reader. The refusal table derives most of its inputs from the valid text by one edit
 * each and matches the error message, so a row also shows which check stopped it.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { manifestName, parseManifestYaml, readManifest, writeManifest } from "./manifest";

/**
 * A real digest is needed: 64 bytes give 88 base64 characters, 86 plus "==", which is the form the
 * reader demands.
 */
const SHA = createHash("sha512").update("x").digest("base64");

const GOOD = `version: 1.1.1
files:
  - url: vesk-dalva-1.1.1-linux-x64.tar.gz
    sha512: ${SHA}
    size: 1234
path: vesk-dalva-1.1.1-linux-x64.tar.gz
sha512: ${SHA}
releaseDate: '2026-12-31T12:00:00.000Z'
`;

describe("channel manifest", () => {
  it("names the manifest by platform", () => {
    expect(manifestName("dalva", "win32")).toBe("dalva.yml");
    expect(manifestName("dalva", "darwin")).toBe("dalva-mac.yml");
    expect(manifestName("dalva", "linux")).toBe("dalva-linux.yml");
  });

  it("reads a manifest and writes the same one back", () => {
    const m = readManifest(GOOD);
    expect(m).toEqual({
      version: "1.1.1",
      files: [{ url: "vesk-dalva-1.1.1-linux-x64.tar.gz", sha512: SHA, size: 1234 }],
      path: "vesk-dalva-1.1.1-linux-x64.tar.gz",
      sha512: SHA,
      releaseDate: "2026-12-31T12:00:00.000Z",
    });
    // Compares values, not text: the writer may lay out or quote differently as long as reading
    // gives the same manifest.
    expect(readManifest(writeManifest(m))).toEqual(m);
  });

  it("takes quoted texts, comments and a document start", () => {
    // The bare dash stands at column 2, so its keys must stand at column 4; a doubled quote inside
    // single quotes yields one.
    const y = parseManifestYaml(`---\n# c\nversion: "1.2.0"\npath: 'it''s' # note\nfiles:\n  -\n    url: a\n`);
    expect(y).toEqual({ version: "1.2.0", path: "it's", files: [{ url: "a" }] });
  });

  // Checks run in order, so -5 fails the digits pattern before the range check, while
  // 99999999999999 passes it and exceeds 1073741824.
  it.each([
    ["no version", GOOD.replace(/^version: .*\n/, ""), /missing version/],
    ["a bad version", GOOD.replace("version: 1.1.1", "version: 1.1"), /not a semantic version/],
    ["no files", "version: 1.1.1\npath: x\n", /missing files/],
    ["no url", GOOD.replace("  - url: vesk-dalva-1.1.1-linux-x64.tar.gz\n    sha512", "  - sha512"), /missing files\[0\]\.url/],
    ["a url outside the feed", GOOD.replace("  - url: vesk-dalva-1.1.1-linux-x64.tar.gz", "  - url: ../../etc/passwd"), /not a file of the feed/],
    ["an address", GOOD.replace("  - url: vesk-dalva-1.1.1-linux-x64.tar.gz", "  - url: https://evil.example/x"), /not a file of the feed/],
    ["a bad sha512", GOOD.replace(`    sha512: ${SHA}`, "    sha512: abc"), /sha512 is not a base64 SHA-512/],
    ["no size", GOOD.replace("    size: 1234\n", ""), /missing files\[0\]\.size/],
    ["a zero size", GOOD.replace("size: 1234", "size: 0"), /size out of range/],
    ["a negative size", GOOD.replace("size: 1234", "size: -5"), /not a whole number/],
    ["a fractional size", GOOD.replace("size: 1234", "size: 12.5"), /not a whole number/],
    ["a huge size", GOOD.replace("size: 1234", "size: 99999999999999"), /size out of range/],
    ["a text size", GOOD.replace("size: 1234", "size: big"), /not a whole number/],
    ["a bad date", GOOD.replace("'2026-12-31T12:00:00.000Z'", "'someday'"), /releaseDate is not a date/],
    ["a tab", GOOD.replace("  - url", "\t- url"), /bad YAML.*tab/],
    ["a flow map", "version: {a: 1}\n", /bad YAML/],
    ["an unterminated quote", "version: '1.1.1\n", /bad YAML/],
    ["a duplicate key", GOOD + "version: 2.0.0\n", /duplicate key/],
    ["stray indentation", "  version: 1.1.1\n", /unexpected indentation/],
    ["not YAML at all", "<html>404</html>\n", /bad YAML/],
  ])("refuses %s", (_name, text, why) => {
    expect(() => readManifest(text)).toThrow(why);
  });
});
