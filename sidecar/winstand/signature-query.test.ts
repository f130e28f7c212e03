import { describe, expect, it } from "vitest";
import { readSingleQuoted, runSignatureQuery } from "./signature-query";

describe("the stand-in's reading of a single-quoted literal", () => {
  it.each([
    ["'plain' rest", { value: "plain", end: 7 }],
    ["'it''s'", { value: "it's", end: 7 }],
    ["'a\u2019\u2019b'", { value: "a\u2019b", end: 6 }],
    ["\u2018open and close\u2019", { value: "open and close", end: 16 }],
    ["'mixed'\u2019x'", { value: "mixed\u2019x", end: 10 }],
    ["'ends early\u201b rest", { value: "ends early", end: 12 }],
    ["'never closed", null],
    ["no quote", null],
  ])("%j", (text, want) => {
    // `end` is the index after the closing quote: `'it''s'` has seven characters, so 7. In a mixed
    // pair the second quote is the one kept.
    expect(readSingleQuoted(text, 0)).toEqual(want);
  });

  it("leaves other PowerShell commands to the stand-in", async () => {
    expect(await runSignatureQuery("Start-Process x", {})).toBeNull();
  });

  it("refuses what a parser would refuse", async () => {
    const head = "[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-AuthenticodeSignature -LiteralPath ";
    // The literal closes after `C:\a`, so the leftover `b'` is not the expected tail.
    expect((await runSignatureQuery(`${head}'C:\\a'b' | ConvertTo-Json -Compress`, {}))?.code).toBe(1);
    expect((await runSignatureQuery(`${head}'C:\\a | ConvertTo-Json -Compress`, {}))?.stderr).toMatch(/missing the terminator/);
    expect(await runSignatureQuery(`${head}'/nonexistent/x.exe' | ConvertTo-Json -Compress`, {})).toEqual({
      stdout: "",
      stderr: "Get-AuthenticodeSignature: Cannot find path '/nonexistent/x.exe' because it does not exist.\n",
      code: 1,
    });
  });
});
