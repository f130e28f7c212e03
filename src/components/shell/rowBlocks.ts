// Consecutive rows of the chat list go in blocks that the page lays out and
// paints only near the view (one such block per row made every frame of a
// long list slow: the page checks each one against the view).
//
// A row keeps its block from one list to the next, since a row moved into
// another block is drawn anew: a search that hides rows, or clearing it,
// moves none. A row that left its block's run (a chat that became the
// newest) joins its new neighbours instead of dragging its old block along.

export const blockRows = 50;

export interface RowBlock<T> {
  key: string;
  rows: T[];
}

export interface RowBlockPass<T> {
  /** The blocks of one run of rows (a group), in order. */
  split(rows: readonly T[]): RowBlock<T>[];
  /** Ends the pass: forgets rows long gone when the memory grew large. */
  done(): void;
}

export interface RowBlocks<T> {
  pass(): RowBlockPass<T>;
}

export function createRowBlocks<T extends { id: string }>(size = blockRows): RowBlocks<T> {
  const blockOf = new Map<string, string>();
  let next = 0;
  return {
    pass() {
      const used = new Set<string>();
      const seen = new Set<string>();
      const split = (rows: readonly T[]): RowBlock<T>[] => {
        const left = new Map<string, number>();
        for (const row of rows) {
          const had = blockOf.get(row.id);
          if (had !== undefined) left.set(had, (left.get(had) ?? 0) + 1);
        }
        const out: RowBlock<T>[] = [];
        let current: RowBlock<T> | null = null;
        const open = (key: string): RowBlock<T> => {
          used.add(key);
          const block = { key, rows: [] as T[] };
          out.push(block);
          current = block;
          return block;
        };
        rows.forEach((row, i) => {
          seen.add(row.id);
          const had = blockOf.get(row.id);
          const mates = had === undefined ? 0 : (left.get(had) ?? 0) - 1;
          if (had !== undefined) left.set(had, mates);
          const nextHad = i + 1 < rows.length ? blockOf.get(rows[i + 1].id) : undefined;
          const open_ = current as RowBlock<T> | null;
          let target: RowBlock<T>;
          if (had !== undefined && open_?.key === had) target = open_;
          // Its block's run starts here, or it is all that shows of its block.
          else if (had !== undefined && !used.has(had) && (mates === 0 || nextHad === had)) target = open(had);
          else if (open_ && open_.rows.length < size) target = open_;
          else target = open(`b${next++}`);
          target.rows.push(row);
          blockOf.set(row.id, target.key);
        });
        return out;
      };
      const done = () => {
        if (blockOf.size <= 4 * seen.size + 1000) return;
        for (const id of [...blockOf.keys()]) if (!seen.has(id)) blockOf.delete(id);
      };
      return { split, done };
    },
  };
}
