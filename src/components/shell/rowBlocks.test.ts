/*
 * Checks createRowBlocks by laying out lists of ids and comparing the block key that each row
 * lands under. A layout runs one whole pass, split and then done, on a RowBlocks that the test
 * keeps, so later layouts in a test depend on what earlier ones left in its memory. The result is
 * turned into a map from row to key where two lists must agree row by row.
 */
import { describe, expect, it } from "vitest";
import { createRowBlocks, type RowBlocks } from "./rowBlocks";

type Row = { id: string };
const rows = (ids: string[]): Row[] => ids.map((id) => ({ id }));
const range = (n: number) => Array.from({ length: n }, (_, i) => `r${i}`);

function layout(blocks: RowBlocks<Row>, ids: string[]): [string, string[]][] {
  const pass = blocks.pass();
  const out = pass.split(rows(ids)).map((b): [string, string[]] => [b.key, b.rows.map((r) => r.id)]);
  pass.done();
  return out;
}

/** Each row's block key. */
function homes(l: [string, string[]][]): Map<string, string> {
  const m = new Map<string, string>();
  for (const [key, ids] of l) for (const id of ids) m.set(id, key);
  return m;
}

describe("row blocks", () => {
  it("cuts a fresh list into blocks of the given size and keeps them for the same list", () => {
    const b = createRowBlocks<Row>(50);
    const first = layout(b, range(120));
    expect(first.map(([, ids]) => ids.length)).toEqual([50, 50, 20]);
    expect(layout(b, range(120))).toEqual(first);
  });

  it("a search that hides rows and clearing it move no row to another block", () => {
    const b = createRowBlocks<Row>(50);
    const first = homes(layout(b, range(120)));
    const some = range(120).filter((_, i) => i % 3 === 0);
    for (const [id, key] of homes(layout(b, some))) expect(key).toBe(first.get(id));
    // One row of each block remains, so none has a mate beside it; a row that is all that shows of
    // its block reopens that block.
    const sparse = ["r5", "r60", "r110"];
    for (const [id, key] of homes(layout(b, sparse))) expect(key).toBe(first.get(id));
    expect(homes(layout(b, range(120)))).toEqual(first);
  });

  it("a row that moves to the top joins a block of its own there; the others stay", () => {
    const b = createRowBlocks<Row>(50);
    const first = homes(layout(b, range(120)));
    const moved = ["r70", ...range(120).filter((id) => id !== "r70")];
    const after = layout(b, moved);
    // r70 still has 49 mates further down and the next row, r0, is from another block, so it gets
    // the new key b3 instead of opening b1 at the top.
    expect(after[0][1]).toEqual(["r70"]);
    expect(after[0][0]).not.toBe(first.get("r70"));
    for (const [id, key] of homes(after)) if (id !== "r70") expect(key).toBe(first.get(id));
    const fresh = layout(b, ["new", ...moved]);
    expect(fresh[0][1]).toEqual(["new"]);
    expect(homes(fresh).get("r70")).toBe(after[0][0]);
  });

  it("keys are unique across the runs of one pass, and rows new in the middle fill their neighbour's block", () => {
    const b = createRowBlocks<Row>(50);
    const pass = b.pass();
    const one = pass.split(rows(range(60)));
    // A second split starts with no open block, so x1 opens b2 although b1 holds only 10 rows.
    const two = pass.split(rows(["x1", "x2"]));
    const keys = [...one, ...two].map((x) => x.key);
    expect(new Set(keys).size).toBe(keys.length);
    pass.done();
    // "mid" has no block yet; b1 is open with r50 to r54 and has room, so it goes there.
    const grown = layout(b, [...range(55), "mid", ...range(60).slice(55)]);
    expect(grown.find(([, ids]) => ids.includes("mid"))![1]).toContain("r54");
  });
});
