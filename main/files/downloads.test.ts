/*
 * Runs logDownloads against an in-memory shell and compares the log lines its saved and failed
 * downloads produce.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setShell } from "../shell/index";
import { createMemoryShell } from "../shell/memory";

/**
 * The mocked logLine reads this array only when called, after it has been initialised.
 */
const lines: [string, string][] = [];
vi.mock("../app/early-log", async (original) => ({ ...(await original<object>()), logLine: (level: string, message: string) => lines.push([level, message]) }));

const { logDownloads } = await import("./downloads");

afterEach(() => {
  setShell(null);
  lines.length = 0;
});

describe("the main log of a page's downloads", () => {
  it("says where each download was saved, once per shell, and why one failed, without its address", () => {
    const folder = mkdtempSync(join(tmpdir(), "vesk-dl-log-"));
    const shell = createMemoryShell({ paths: { downloads: folder } });
    setShell(shell);
    logDownloads();
    // A second call must add no listeners, or each line would appear twice.
    logDownloads();
    shell.control.download(null, "vesk-chat.md", "# x\n");
    shell.control.download(null, "vesk-chat.md", "# y\n");
    // The line break in the name must come out escaped, so one download stays one log line.
    shell.control.failDownload(null, "big\n.bin", "NETWORK_FAILED");
    expect(lines).toEqual([
      ["INFO", `download saved: ${join(folder, "vesk-chat.md")} (4 bytes)`],
      ["INFO", `download saved: ${join(folder, "vesk-chat (1).md")} (4 bytes)`],
      ["WARN", "download failed: big\\n.bin: NETWORK_FAILED"],
    ]);
  });
});
