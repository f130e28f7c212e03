// A long folder's rows are drawn in groups: the first screen with the
// listing's answer, then one more group in each later frame, so that no
// single task builds thousands of rows. A group is drawn again only when one
// of its rows changed; a new listing of the same folder keeps each group
// starting at the row it started at, so rows that did not change stay where
// they are drawn (their elements, and the focus in them, are kept).

export interface RowGroups {
  /** The names of the rows in listing order, as the groups were made for them. */
  names: readonly string[];
  /** The index of each group's first row, ascending; the first is 0 when there are rows. */
  starts: number[];
  /** How many rows from the top are drawn. */
  shown: number;
}

export interface RowSpan {
  /** The name of the group's first row: the group keeps it while that row is there. */
  key: string;
  from: number;
  to: number;
}

/** A folder shown for the first time: its first `first` rows in one group. */
export function firstRowGroups(names: readonly string[], first: number): RowGroups {
  return { names, starts: names.length > 0 ? [0] : [], shown: Math.min(first, names.length) };
}

/**
 * A new listing of the folder already shown: drawn down to the last row that
 * was drawn before and is still there (at least `first` rows), and every
 * group that began with a row still drawn begins with it again.
 */
export function regroupRows(prev: RowGroups, names: readonly string[], first: number): RowGroups {
  const at = new Map<string, number>();
  names.forEach((n, i) => at.set(n, i));
  let last = -1;
  for (let i = prev.shown - 1; i >= 0 && last < 0; i--) last = at.get(prev.names[i]) ?? -1;
  const shown = Math.min(names.length, Math.max(first, last + 1));
  const starts = new Set<number>(names.length > 0 ? [0] : []);
  for (const s of prev.starts) {
    const i = at.get(prev.names[s] ?? "");
    if (i !== undefined && i < shown) starts.add(i);
  }
  return { names, starts: [...starts].sort((a, b) => a - b), shown };
}

/** One more group of up to `step` rows, or the groups unchanged when every row is drawn. */
export function growRows(groups: RowGroups, step: number): RowGroups {
  if (groups.shown >= groups.names.length) return groups;
  return { names: groups.names, starts: [...groups.starts, groups.shown], shown: Math.min(groups.names.length, groups.shown + step) };
}

export function rowSpans(groups: RowGroups): RowSpan[] {
  return groups.starts.map((from, k) => ({ key: groups.names[from], from, to: groups.starts[k + 1] ?? groups.shown }));
}
