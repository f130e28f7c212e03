/*
 * Pushes output cut in mid-line and checks that childLines holds the unfinished tail back until
 * end() writes it as the last line.
 */
import { describe, expect, it } from "vitest";
import { childLines } from "./sidecar";

describe("a child's output as log lines", () => {
  it("writes one line per output line, joins lines cut between chunks and drops blank ones", () => {
    const lines: string[] = [];
    const out = childLines((l) => lines.push(l));
    out.push("first\nsec");
    out.push("ond\r\n\n  \nthird");
    expect(lines).toEqual(["first", "second"]);
    out.end();
    expect(lines).toEqual(["first", "second", "third"]);
  });
});
