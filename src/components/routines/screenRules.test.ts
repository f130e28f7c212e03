/*
 * Pins the merge order: the template's values win and its weekday and output_hint are added, yet
 * its empty connector list doesn't replace the current one.
 */
import { describe, expect, it } from "vitest";
import { mergeTemplateDraft } from "./screenRules";

describe("mergeTemplateDraft", () => {
  it("takes the template's fields and keeps the current connectors", () => {
    const cur = { name: "x", instructions: "y", cadence_kind: "daily", time: "07:00", connectors: ["gmail"] };
    const tpl = { name: "Weekly report", instructions: "Sum up.", cadence_kind: "weekly", weekday: 5, time: "17:00", output_hint: "r.docx", connectors: [] };
    expect(mergeTemplateDraft(cur, tpl)).toEqual({ ...tpl, connectors: ["gmail"] });
  });
});
