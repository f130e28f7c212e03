/*
 * Checks the text handling around the Authenticode query without starting PowerShell: parsing
 * distinguished names, matching publishers, wording a failed run and building the command.
 * Matching rests on parsing, since publisherMatches parses both the subject and the configured
 * names, so how quotes and escapes are read decides which publishers are accepted.
 */
import { describe, expect, it } from "vitest";
import { interpretExecFailure, parseDn, publisherMatches, signatureCommand } from "./installer-signature";

const dn = (text: string) => Object.fromEntries(parseDn(text));

describe("distinguished names", () => {
  // Separators inside quotes do not split, a backslash is kept unless a space follows it, and only
  // the first = ends a key, so CN=a=b gives a=b. A doubled quote closes and reopens the quoting,
  // which leaves the two spaces around it. Text without = yields no keys.
  it.each([
    ["CN=Vesk Dalva, O=Vesk, C=TR", { CN: "Vesk Dalva", O: "Vesk", C: "TR" }],
    ['CN="Vesk, Inc.", O=Vesk', { CN: "Vesk, Inc.", O: "Vesk" }],
    ["CN=a\\,b, O=c", { CN: "a\\,b", O: "c" }],
    ["CN=a\\ b", { CN: "a b" }],
    ["CN=a;O=b+C=c", { CN: "a", O: "b", C: "c" }],
    ["CN=a=b", { CN: "a=b" }],
    ["CN=first, CN=last", { CN: "last" }],
    ["stray, CN=x", { CN: "x" }],
    ["  CN=padded  ", { CN: "padded" }],
    ['CN="quoted "" inner"', { CN: "quoted  inner" }],
    ["CN=ends\\", { CN: "ends\\" }],
    ["", {}],
    ["Vesk Dalva", {}],
  ])("%j", (text, want) => {
    expect(dn(text)).toEqual(want);
  });
});

describe("publisher match", () => {
  const subject = "CN=Vesk Dalva, O=Vesk, L=Istanbul, C=TR";
  // A bare name is compared with the CN alone, in full and by case, so Vesk fails although O is
  // Vesk. A name with keys needs only those keys to match, so O=Vesk passes whatever the CN is.
  it.each([
    [["Vesk Dalva"], true],
    [["Vesk"], false],
    [["Vesk Dalv"], false],
    [["vesk dalva"], false],
    [["CN=Vesk Dalva, O=Vesk"], true],
    [["CN=Vesk Dalva, O=Vesk, C=TR"], true],
    [["CN=Vesk Dalva, O=Other"], false],
    [["CN=Vesk Dalva, OU=Missing"], false],
    [["O=Vesk"], true],
    [["Someone", "CN=Vesk Dalva"], true],
    [[], false],
  ])("%j against the subject is %s", (names, want) => {
    expect(publisherMatches(names, subject)).toBe(want);
  });

  it("matches a quoted CN with a comma in it", () => {
    // This bare name has no =, so it parses to no keys and its whole text, comma included, is
    // compared with the CN.
    expect(publisherMatches(["Vesk, Inc."], 'CN="Vesk, Inc.", O=Vesk')).toBe(true);
    expect(publisherMatches(['CN="Vesk, Inc."'], 'CN="Vesk, Inc.", O=Vesk')).toBe(true);
  });

  it("never matches an empty subject", () => {
    expect(publisherMatches(["Vesk Dalva"], "")).toBe(false);
  });
});

describe("a failed PowerShell run", () => {
  // A kill or a signal decides the wording before the message is looked at. A plain string has no
  // message property and is printed as it is.
  it.each([
    [{ killed: true, signal: "SIGTERM", message: "x" }, "signature verification timed out / was killed (SIGTERM)"],
    [{ killed: true, signal: null, message: "x" }, "signature verification timed out / was killed (killed)"],
    [{ killed: false, signal: "SIGKILL", message: "x" }, "signature verification timed out / was killed (SIGKILL)"],
    [Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" }), "signature verification could not run: spawn powershell.exe ENOENT"],
    [Object.assign(new Error("Command failed: exit 1"), { code: 1, killed: false, signal: null }), "signature verification could not run: Command failed: exit 1"],
    [Object.assign(new RangeError("stdout maxBuffer length exceeded"), { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }), "signature verification could not run: stdout maxBuffer length exceeded"],
    ["plain", "signature verification could not run: plain"],
  ])("%j", (err, want) => {
    expect(interpretExecFailure(err)).toBe(want);
  });
});

describe("the signature query's command text", () => {
  const head = "[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-AuthenticodeSignature -LiteralPath ";
  const tail = " | ConvertTo-Json -Compress";
  // PowerShell also reads U+2018 to U+201B as single quotes, so they are doubled like the ASCII
  // one. In the last case this keeps the path one literal; undoubled, the curly quote would end it
  // and the rest would run as a command.
  it.each([
    ["C:\\Users\\ana\\Vesk-1.1.1.exe", "'C:\\Users\\ana\\Vesk-1.1.1.exe'"],
    ["C:\\Users\\O'Neil\\x.exe", "'C:\\Users\\O''Neil\\x.exe'"],
    ["C:\\Users\\Ay\u2018se\\x.exe", "'C:\\Users\\Ay\u2018\u2018se\\x.exe'"],
    ["C:\\Users\\Ay\u2019se\\x.exe", "'C:\\Users\\Ay\u2019\u2019se\\x.exe'"],
    ["C:\\Users\\Ay\u201ase\\x.exe", "'C:\\Users\\Ay\u201a\u201ase\\x.exe'"],
    ["C:\\Users\\Ay\u201bse\\x.exe", "'C:\\Users\\Ay\u201b\u201bse\\x.exe'"],
    ["C:\\a\u2019; Write-Output '{\"Status\":0}'; #\\x.exe", "'C:\\a\u2019\u2019; Write-Output ''{\"Status\":0}''; #\\x.exe'"],
  ])("%j", (path, literal) => {
    expect(signatureCommand(path)).toBe(head + literal + tail);
  });
});
