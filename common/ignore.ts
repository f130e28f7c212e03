// Naming a failure that is dropped on purpose. A bare `catch {}` or
// `.catch(() => {})` cannot be told from one that hides a fault; these say
// why the failure does not matter where it is dropped.

/** A rejection handler that drops the failure: `p.catch(ignoreFailure("the window may be gone"))`. */
export function ignoreFailure(reason: string): (err: unknown) => void {
  void reason;
  return () => undefined;
}

/** Drops a caught failure: `catch (err) { ignored(err, "storage may be blocked"); }`. */
export function ignored(err: unknown, reason: string): void {
  void err;
  void reason;
}
