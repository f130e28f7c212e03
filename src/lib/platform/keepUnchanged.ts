// A list read again from the gateway, with each item that reads as the one
// already shown kept as that same object, and the shown list itself when
// nothing changed: memoized views then draw only what the read changed.

export function keepUnchanged<T extends { id: string }>(shown: readonly T[], read: T[]): T[] {
  if (shown.length === 0) return read;
  const byId = new Map(shown.map((item) => [item.id, item]));
  let same = shown.length === read.length;
  const out = read.map((item, i) => {
    const old = byId.get(item.id);
    const kept = old !== undefined && JSON.stringify(old) === JSON.stringify(item) ? old : item;
    if (kept !== shown[i]) same = false;
    return kept;
  });
  return same ? (shown as T[]) : out;
}
