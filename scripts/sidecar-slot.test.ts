/*
 * Checks which action sidecarSlotAction picks from what occupies a path: nothing, a file with
 * certain content, or a folder. Every case works in its own temp folder, removed after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sidecarSlotAction, STANDIN_MARK } from "./sidecar-slot";

const temps: string[] = [];
afterEach(() => {
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

describe("sidecarSlotAction", () => {
  it.each([
    ["an empty slot", null, "write"],
    ["an earlier stand-in", `#!/usr/bin/env node\n${STANDIN_MARK}\nconsole.log(1);\n`, "write"],
    ["a stand-in built before the mark", "#!/usr/bin/env node\nimport { createRequire as __veskCreateRequire } from 'node:module';\n", "write"],
    ["another script", "#!/bin/sh\nexec /opt/backend/vesk serve \"$@\"\n", "keep"],
    ["a binary", "\x7fELF\x02\x01\x01\0\0\0", "keep"],
  ])("%s: %s", (_name, content, action) => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-slot-"));
    temps.push(dir);
    const file = join(dir, "vesk-dalva");
    // For null no file is created, so the empty slot is a missing path and not a zero-length file.
    if (content !== null) writeFileSync(file, content);
    expect(sidecarSlotAction(file)).toBe(action);
  });

  it("keeps a folder that stands in the slot", () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-slot-"));
    temps.push(dir);
    // The path is the directory itself, so the answer has to be "keep" rather than an error from
    // reading it as a file.
    expect(sidecarSlotAction(dir)).toBe("keep");
  });
});
