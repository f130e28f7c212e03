/*
 * Checks how downloads are named, where they land and what is reported about them. The naming and
 * folder functions are called directly with made-up environments and readers, so those cases never
 * touch the disk. The later cases drive a memory shell through its control object, write real
 * files under a new temporary folder per test, and compare the disk with the collected "saved" and
 * "failed" events.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { downloadsFolder, numberedName, safeDownloadName, splitExtension } from "./downloads";
import { createMemoryShell } from "./memory";
import type { FailedDownload, SavedDownload } from "./types";

function fresh(): string {
  return mkdtempSync(join(tmpdir(), "vesk-downloads-"));
}

describe("download names", () => {
  // Separators turn into "_" before leading dots are trimmed, so "../../etc/passwd" becomes
  // ".._.._etc_passwd" and then "_.._etc_passwd". Of an escape sequence only the control character
  // goes, which is why "[31m" stays.
  it.each([
    ["table-20260102-030405.xlsx", "table-20260102-030405.xlsx"],
    ["Quarterly report.md", "Quarterly report.md"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["C:\\Users\\x\\notes.md", "C:_Users_x_notes.md"],
    [".bashrc", "bashrc"],
    ["...", "download"],
    ["", "download"],
    ["  . hidden.md", "hidden.md"],
    ["a\u0000b\nc\u001b[31m.md", "abc[31m.md"],
    ["line\u2028sep.md", "linesep.md"],
    ["trailing dots...", "trailing dots"],
    ["Çalışma tablosu.xlsx", "Çalışma tablosu.xlsx"],
  ])("%j is saved as %j", (suggested, safe) => {
    expect(safeDownloadName(suggested)).toBe(safe);
  });

  it("keeps a long name within the file system's limit, extension included", () => {
    // The letter takes two bytes in UTF-8, so the name starts at 605 bytes. The five bytes of
    // ".xlsx" are kept, leaving 250 for 125 whole letters: exactly 255.
    const safe = safeDownloadName(`${"ş".repeat(300)}.xlsx`);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(safe.endsWith(".xlsx")).toBe(true);
    // The tail " (12).xlsx" needs 10 bytes, so the base is cut again to fit 245. Only whole
    // letters are kept, so 122 of them remain and the name has 254 bytes.
    const numbered = numberedName(safe, 12);
    expect(Buffer.byteLength(numbered)).toBeLessThanOrEqual(255);
    expect(numbered.endsWith(" (12).xlsx")).toBe(true);
  });

  it("numbers before the extension", () => {
    // Only the last dot splits the name, so earlier dots stay in the base.
    expect(splitExtension("report.final.md")).toEqual(["report.final", ".md"]);
    expect(splitExtension("README")).toEqual(["README", ""]);
    expect(numberedName("vesk-chat.md", 0)).toBe("vesk-chat.md");
    expect(numberedName("vesk-chat.md", 1)).toBe("vesk-chat (1).md");
    expect(numberedName("README", 2)).toBe("README (2)");
  });
});

describe("the downloads folder", () => {
  // Stands in for a user without a folder list; downloadsFolder catches the error and goes on to
  // its default.
  const none = (): string => {
    throw Object.assign(new Error("missing"), { code: "ENOENT" });
  };
  // A null reader means the row does not depend on the list. In the switched-off row, "$HOME/"
  // expands to "/home/u/", loses its slash and equals the home folder, so the entry is passed
  // over.
  it.each<[string, NodeJS.ProcessEnv, ((p: string) => string) | null, string]>([
    ["the environment's folder", { XDG_DOWNLOAD_DIR: "/data/dl" }, null, "/data/dl"],
    ["the user's folder list", {}, () => '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/İndirilenler"\n', "/home/u/İndirilenler"],
    ["an absolute entry of the list", {}, () => 'XDG_DOWNLOAD_DIR="/mnt/dl/"\n', "/mnt/dl"],
    ["~/Downloads when the list switches the folder off", {}, () => 'XDG_DOWNLOAD_DIR="$HOME/"\n', "/home/u/Downloads"],
    ["~/Downloads without a list", {}, none, "/home/u/Downloads"],
    ["~/Downloads for a relative folder", { XDG_DOWNLOAD_DIR: "dl" }, none, "/home/u/Downloads"],
  ])("is %s", (_name, env, read, folder) => {
    expect(downloadsFolder(env, "/home/u", read ?? none)).toBe(folder);
  });

  it("reads the list from XDG_CONFIG_HOME", () => {
    const seen: string[] = [];
    // The empty text holds no entry, so the result is just the default; what matters here is which
    // path was asked for.
    downloadsFolder({ XDG_CONFIG_HOME: "/cfg" }, "/home/u", (p) => {
      seen.push(p);
      return "";
    });
    expect(seen).toEqual(["/cfg/user-dirs.dirs"]);
  });
});

describe("memory shell: a page's downloads", () => {
  // Both listeners are attached before any download starts, so the arrays hold every event of the
  // test in order.
  function shellWith(folder: string) {
    const shell = createMemoryShell({ paths: { downloads: folder } });
    const saved: SavedDownload[] = [];
    const failed: FailedDownload[] = [];
    shell.downloads.on("saved", (d) => saved.push(d));
    shell.downloads.on("failed", (d) => failed.push(d));
    return { shell, saved, failed };
  }

  it("lands in the downloads folder, made when missing, and tells where", () => {
    // This subfolder does not exist yet, so the save has to create it first.
    const folder = join(fresh(), "Downloads");
    const { shell, saved } = shellWith(folder);
    const w = shell.windows.create();
    expect(shell.downloads.folder()).toBe(folder);
    const d = shell.control.download(w.contents, "vesk-chat.md", "# Chat\n");
    expect(d?.path).toBe(join(folder, "vesk-chat.md"));
    expect(readFileSync(join(folder, "vesk-chat.md"), "utf8")).toBe("# Chat\n");
    // The size is in bytes: "# Chat\n" is seven ASCII characters, newline included. The page is
    // still alive, so the record carries its contents.
    expect(saved).toEqual([{ contents: w.contents, suggestedName: "vesk-chat.md", path: join(folder, "vesk-chat.md"), bytes: 7 }]);
  });

  it("never overwrites: the same name again gets (1), then (2), before the extension", () => {
    const folder = fresh();
    // This file takes the plain name, so the first download starts at (1) and the second finds
    // that taken too.
    writeFileSync(join(folder, "table-20260102-030405.xlsx"), "the user's own");
    const { shell, saved } = shellWith(folder);
    shell.control.download(null, "table-20260102-030405.xlsx", "one");
    shell.control.download(null, "table-20260102-030405.xlsx", "two");
    expect(saved.map((d) => d.path)).toEqual([join(folder, "table-20260102-030405 (1).xlsx"), join(folder, "table-20260102-030405 (2).xlsx")]);
    expect(readFileSync(join(folder, "table-20260102-030405.xlsx"), "utf8")).toBe("the user's own");
    expect(readFileSync(join(folder, "table-20260102-030405 (2).xlsx"), "utf8")).toBe("two");
  });

  it("keeps a hostile name inside the folder", () => {
    const root = fresh();
    const folder = join(root, "Downloads");
    const { shell, saved } = shellWith(folder);
    // With separators replaced this reads ".._.._.profile"; trimming the leading dots leaves
    // "_.._.profile", a single plain file name.
    shell.control.download(null, "../../.profile", "x");
    shell.control.download(null, "/etc/cron.d/job", "y");
    expect(saved.map((d) => d.path)).toEqual([join(folder, "_.._.profile"), join(folder, "_etc_cron.d_job")]);
    // Listing the parent shows that nothing was written one level up, beside the downloads folder.
    expect(readdirSync(root)).toEqual(["Downloads"]);
  });

  it("reports a download that could not be saved, and one the browser could not finish", () => {
    const root = fresh();
    const folder = join(root, "Downloads");
    // Making the folder fails here, before any name is tried, so an EEXIST from this step ends the
    // download instead of moving on to the next number.
    writeFileSync(folder, "a file where the folder should be");
    const { shell, saved, failed } = shellWith(folder);
    // A failed save answers null and emits "failed" rather than throwing to the caller.
    expect(shell.control.download(null, "a.md", "x")).toBeNull();
    shell.control.failDownload(null, "b.md", "NETWORK_FAILED");
    expect(saved).toEqual([]);
    expect(failed.map((f) => f.suggestedName)).toEqual(["a.md", "b.md"]);
    // Either error code is accepted, as the reason is the first line of the file system's own
    // message.
    expect(failed[0].reason).toMatch(/EEXIST|ENOTDIR/);
    expect(failed[1].reason).toBe("NETWORK_FAILED");
  });

  it("forgets a page that is gone", () => {
    const folder = fresh();
    mkdirSync(folder, { recursive: true });
    const { shell, saved } = shellWith(folder);
    const w = shell.windows.create();
    // The page is destroyed before its download ends: the file is still saved, but the record
    // holds null instead of a dead page.
    w.destroy();
    shell.control.download(w.contents, "x.md", "x");
    expect(saved[0].contents).toBeNull();
    expect(existsSync(join(folder, "x.md"))).toBe(true);
  });
});
