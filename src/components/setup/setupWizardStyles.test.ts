import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setupWizardStyles } from "./setupWizardStyles";

describe("the setup screens' stylesheet", () => {
  // A token the app does not define falls back to the light colours, which
  // left the wizard's title dark on the dark theme's background.
  it("takes its colours from tokens the app defines, in both themes", () => {
    const defined = (css: string) => new Set([...css.matchAll(/(--[a-z0-9-]+)\s*:/g)].map((m) => m[1]));
    const own = defined(setupWizardStyles);
    const app = defined(readFileSync(join(__dirname, "../../styles/tokens.css"), "utf8"));
    const used = [...new Set([...setupWizardStyles.matchAll(/var\((--[a-z0-9-]+)/g)].map((m) => m[1]))];
    expect(app.size).toBeGreaterThan(20);
    expect(used.filter((v) => !own.has(v) && !app.has(v) && v !== "--vesk-zoom")).toEqual([]);
    expect(used).toEqual(expect.arrayContaining(["--text", "--text-muted"]));
  });
});
