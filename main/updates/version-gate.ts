// Client version gate: a low-frequency probe of the gateway's account record
// that asks for one update check once the gateway reports this client as too
// old. Pure: start-up supplies the probe and the trigger.
export type GateLog = (level: string, message: string) => void;

export const CLIENT_TOO_OLD = "client_too_old";

export interface ClientTooOldWatchOptions {
  /** The parsed account record, or null for unknown. May throw (counts as unknown). */
  probe: () => Promise<unknown>;
  /** Asks for the update; only the exact answer true latches the watch. May throw. */
  onTooOld: () => unknown;
  intervalMs: number;
  log?: GateLog;
  /** Timer functions (tests); default the global ones, not keeping the process alive. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface ClientTooOldWatch {
  /** One probe now; true when this tick fired. */
  tick(): Promise<boolean>;
  stop(): void;
  fired(): boolean;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorField(body: unknown): unknown {
  return typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
}

export function createClientTooOldWatch(opts: ClientTooOldWatchOptions): ClientTooOldWatch {
  const setTimer =
    opts.setTimer ??
    ((fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      t.unref?.();
      return t;
    });
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const log = opts.log ?? (() => undefined);
  let fired = false;
  let inFlight = false;
  let handle: unknown = null;

  const stop = (): void => {
    if (handle !== null) clearTimer(handle);
    handle = null;
  };

  const tick = async (): Promise<boolean> => {
    if (fired || inFlight) return false;
    inFlight = true;
    let body: unknown;
    try {
      body = await opts.probe();
    } catch {
      body = null;
    } finally {
      inFlight = false;
    }
    if (fired || errorField(body) !== CLIENT_TOO_OLD) return false;
    log("INFO", "version gate: backend reports client_too_old — requesting an update check");
    let handled: boolean;
    try {
      handled = (await opts.onTooOld()) === true;
    } catch (err) {
      log("ERROR", `version gate: update trigger threw — ${errorText(err)}`);
      handled = false;
    }
    if (!handled) return false;
    fired = true;
    stop();
    return true;
  };

  if (opts.intervalMs > 0) handle = setTimer(() => void tick(), opts.intervalMs);
  return { tick, stop, fired: () => fired };
}
