/*
 * Checks the edition rules from two sides: the parser on manifests built in memory, and the loader
 * on real files in a temp folder. One valid record, `dalva`, is the base, and two small builders
 * wrap it as a manifest with fields replaced or one removed, so a refusal comes from the change
 * and not from the rest. The last cases cover the names derived from a record and tie `dalva` to
 * the record of this build. Importing `./edition` already loads the application manifest, so a
 * broken one fails the whole run before a test starts.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEFAULT_EDITION,
  STOCK_APP_ID,
  parseEdition,
  sidecarFileName,
  wslDistroPair,
  type EditionRecord,
} from "../../common/edition";
import { EDITION, dataRootFor, loadEdition } from "./edition";
import { BUILD_EDITION } from "../../common/edition";

/**
 * Has to stay valid and equal to `BUILD_EDITION`, which the last test compares with it. The key
 * order counts too, because the first parser test compares the key lists in order.
 */
const dalva: EditionRecord = {
  id: "dalva",
  productName: "Vesk Dalva",
  appId: `${STOCK_APP_ID}.dalva`,
  dataDirName: ".vesk-dalva",
  localDirName: "Vesk Dalva",
  wslDistro: "vesk-dalva-vm",
  badge: "Dalva",
  updates: true,
  updateChannel: "dalva",
  protocol: "",
  sidecar: "vesk-dalva",
};

/**
 * The patch is spread last, so it wins: `{ badge: 5 }` leaves ten valid fields and one number
 * where text belongs. Its loose type lets such wrong values past the compiler.
 */
const withField = (patch: Record<string, unknown>) => ({ veskEdition: { ...dalva, ...patch } });
/**
 * Deletes from a copy, since `dalva` is shared by the other cases. The key is then really absent,
 * not present with the value undefined.
 */
const without = (field: keyof EditionRecord) => {
  const rec: Record<string, unknown> = { ...dalva };
  delete rec[field];
  return { veskEdition: rec };
};

describe("parseEdition", () => {
  it("accepts this build's record and keeps only the eleven fields in order", () => {
    const rec = parseEdition({ name: "x", veskEdition: { ...dalva, extra: 1 } });
    expect(rec).toEqual(dalva);
    // `toEqual` does not look at key order, so the order needs this comparison of its own.
    expect(Object.keys(rec)).toEqual(Object.keys(dalva));
  });

  it("gives a copy of the stock record when the field is absent", () => {
    // Absent covers a manifest that is itself null or undefined. A `veskEdition` that is present
    // but null is refused in the table below.
    for (const manifest of [{}, null, undefined, { name: "vesk" }]) {
      const rec = parseEdition(manifest);
      expect(rec).toEqual(DEFAULT_EDITION);
      expect(rec).not.toBe(DEFAULT_EDITION);
      rec.id = "changed";
      expect(DEFAULT_EDITION.id).toBe("vesk");
    }
    expect(Object.isFrozen(DEFAULT_EDITION)).toBe(true);
  });

  // Each row holds the test title, the manifest and the whole expected message. The row with three
  // bad fields fixes which one is reported: the patch names `wslDistro` first, yet the message is
  // about `productName`, which comes earlier in the record. The two channel rows show that the
  // pairing rule works both ways: updates on with an empty channel and updates off with "dalva"
  // give the same message.
  const refused: Array<[string, unknown, string]> = [
    ["null record", { veskEdition: null }, "veskEdition: not an object"],
    ["text record", { veskEdition: "dalva" }, "veskEdition: not an object"],
    ["array record", { veskEdition: [] }, "veskEdition: not an object"],
    ["updates as text", withField({ updates: "true" }), "veskEdition.updates: not a boolean"],
    ["updates missing", without("updates"), "veskEdition.updates: not a boolean"],
    ["bad id", withField({ id: "Dalva" }), 'veskEdition.id: invalid value "Dalva"'],
    ["id starting with digit", withField({ id: "1dalva" }), 'veskEdition.id: invalid value "1dalva"'],
    ["stock product name", withField({ productName: "Vesk" }), 'veskEdition.productName: invalid value "Vesk"'],
    ["stock app id", withField({ appId: STOCK_APP_ID }), `veskEdition.appId: invalid value "${STOCK_APP_ID}"`],
    ["foreign app id", withField({ appId: "com.other.dalva" }), 'veskEdition.appId: invalid value "com.other.dalva"'],
    ["app id dot wildcard", withField({ appId: "appxvesk.desktop.dalva" }), 'veskEdition.appId: invalid value "appxvesk.desktop.dalva"'],
    ["stock data dir", withField({ dataDirName: ".vesk" }), 'veskEdition.dataDirName: invalid value ".vesk"'],
    ["local dir without separator", withField({ localDirName: "VeskDalva" }), 'veskEdition.localDirName: invalid value "VeskDalva"'],
    ["stock distro", withField({ wslDistro: "vesk-vm" }), 'veskEdition.wslDistro: invalid value "vesk-vm"'],
    ["badge of 17", withField({ badge: "A".repeat(17) }), `veskEdition.badge: invalid value "${"A".repeat(17)}"`],
    ["badge with dash", withField({ badge: "Da-lva" }), 'veskEdition.badge: invalid value "Da-lva"'],
    ["channel upper case", withField({ updateChannel: "Dalva" }), 'veskEdition.updateChannel: invalid value "Dalva"'],
    ["protocol with colon", withField({ protocol: "vesk:" }), 'veskEdition.protocol: invalid value "vesk:"'],
    ["stock sidecar", withField({ sidecar: "vesk" }), 'veskEdition.sidecar: invalid value "vesk"'],
    ["sidecar missing", without("sidecar"), "veskEdition.sidecar: invalid value undefined"],
    ["number field", withField({ badge: 5 }), "veskEdition.badge: invalid value 5"],
    ["first of several bad fields", withField({ wslDistro: "x", productName: "y", sidecar: "z" }), 'veskEdition.productName: invalid value "y"'],
    ["stock id", withField({ id: "vesk" }), "veskEdition.id: the stock edition carries no record"],
    ["stock protocol", withField({ protocol: "vesk" }), "veskEdition.protocol: 'vesk' belongs to the stock edition"],
    ["updates without channel", withField({ updateChannel: "" }), "veskEdition.updateChannel: required exactly when updates is on"],
    ["channel without updates", withField({ updates: false }), "veskEdition.updateChannel: required exactly when updates is on"],
    ["stock channel", withField({ updateChannel: "beta" }), "veskEdition.updateChannel: 'beta' is a stock channel"],
    ["stock channel latest", withField({ updateChannel: "latest" }), "veskEdition.updateChannel: 'latest' is a stock channel"],
  ];
  it.each(refused)("refuses %s", (_name, manifest, message) => {
    // An Error object makes the message match as a whole; a plain string would also pass on a
    // longer message that contains it.
    expect(() => parseEdition(manifest)).toThrow(new Error(message));
  });

  // The near side of the limits above: a badge of 16 passes where 17 is refused, and a hyphen is
  // fine in `localDirName` though not in a badge. Turning updates off has to empty the channel in
  // the same patch, or the pairing rule refuses it.
  const accepted: Array<[string, Record<string, unknown>]> = [
    ["no updates, empty channel", { updates: false, updateChannel: "" }],
    ["badge of 16", { badge: "A".repeat(16) }],
    ["empty badge", { badge: "" }],
    ["badge with blanks", { badge: "Dalva Beta 2" }],
    ["local dir with hyphen", { localDirName: "Vesk-Dalva" }],
    ["empty protocol", { protocol: "" }],
    ["protocol vesk-dalva", { protocol: "vesk-dalva" }],
    ["protocol with plus and dot", { protocol: "vesk+x.y" }],
  ];
  it.each(accepted)("accepts %s", (_name, patch) => {
    expect(parseEdition(withField(patch))).toEqual({ ...dalva, ...patch });
  });
});

describe("loadEdition", () => {
  // Made while the tests are being collected and shared by them, so each test writes under its own
  // name.
  const dir = mkdtempSync(join(tmpdir(), "vesk-edition-"));

  it("reads a manifest file", () => {
    const p = join(dir, "ok.json");
    writeFileSync(p, JSON.stringify({ veskEdition: dalva }));
    expect(loadEdition(p)).toEqual(dalva);
  });

  it("gives the stock record for a missing manifest", () => {
    expect(loadEdition(join(dir, "nope.json"))).toEqual(DEFAULT_EDITION);
  });

  // Only ENOENT turns into the stock record. The bad text is read without trouble and fails in
  // `JSON.parse`, outside the loader's try block; the folder fails in the read itself, and the
  // catch block rethrows it. A damaged manifest therefore never passes for the stock edition.
  it("passes on text that is not JSON and other read errors", () => {
    const p = join(dir, "bad.json");
    writeFileSync(p, "{not json");
    expect(() => loadEdition(p)).toThrow(SyntaxError);
    const folder = join(dir, "a-folder");
    mkdirSync(folder);
    expect(() => loadEdition(folder)).toThrow(/EISDIR/);
  });

  it("passes on a broken record", () => {
    const p = join(dir, "broken.json");
    writeFileSync(p, JSON.stringify(withField({ updates: "yes" })));
    expect(() => loadEdition(p)).toThrow("veskEdition.updates: not a boolean");
  });
});

describe("helpers", () => {
  // The platform is an argument, so the ".exe" rows give the same result on every host.
  it.each([
    [DEFAULT_EDITION, "win32", "vesk.exe"],
    [DEFAULT_EDITION, "darwin", "vesk"],
    [DEFAULT_EDITION, "linux", "vesk"],
    [dalva, "win32", "vesk-dalva.exe"],
    [dalva, "linux", "vesk-dalva"],
  ])("sidecarFileName(%o, %s) = %s", (ed, platform, name) => {
    expect(sidecarFileName(ed, platform)).toBe(name);
  });

  it("names both distro slots and the data root", () => {
    expect(wslDistroPair("vesk-dalva-vm")).toEqual(["vesk-dalva-vm", "vesk-dalva-vm-b"]);
    expect(dataRootFor(dalva, "/home/u")).toBe("/home/u/.vesk-dalva");
  });

  it("has a frozen EDITION and a build record that passes the rules", () => {
    expect(Object.isFrozen(EDITION)).toBe(true);
    // The build record is wrapped as a manifest because the parser looks for the `veskEdition`
    // field.
    expect(parseEdition({ veskEdition: BUILD_EDITION })).toEqual(dalva);
  });
});
