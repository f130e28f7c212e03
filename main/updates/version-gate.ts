// Client version gate: a low-frequency probe of the gateway that asks for an
// update check once the gateway reports this client as too old.
export type GateLog = (level: string, message: string) => void;

export interface ClientTooOldWatchOptions {
  /** Answers the parsed body, or "unknown" for no answer. May throw. */
  probe: () => Promise<unknown>;
  /** Asks for the update; true latches the watch. May throw. */
  onTooOld: () => boolean | Promise<boolean>;
  intervalMs: number;
  log: GateLog;
  /** Timer functions (tests); default the global ones, unref'd. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface ClientTooOldWatch {
  /** Runs one probe now (skipped while one runs or after the latch). */
  tick(): Promise<void>;
  stop(): void;
  fired(): boolean;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function isClientTooOld(body: unknown): boolean {
  return typeof body === "object" && body !== null && (body as { error?: unknown }).error === "client_too_old";
}

export function createClientTooOldWatch(opts: ClientTooOldWatchOptions): ClientTooOldWatch {
  const setTimer =
    opts.setTimer ??
    ((fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      t.unref();
      return t;
    });
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  let latched = false;
  let running = false;
  let stopped = false;
  let handle: unknown = null;

  const stop = (): void => {
    stopped = true;
    if (handle !== null) clearTimer(handle);
    handle = null;
  };

  const tick = async (): Promise<void> => {
    if (latched || running || stopped) return;
    running = true;
    try {
      let body: unknown;
      try {
        body = await opts.probe();
      } catch {
        return;
      }
      if (!isClientTooOld(body)) return;
      opts.log("INFO", "version gate: backend reports client_too_old — requesting an update check");
      try {
        if ((await opts.onTooOld()) === true) {
          latched = true;
          stop();
        }
      } catch (err) {
        opts.log("ERROR", "version gate: update trigger threw — " + errorText(err));
      }
    } finally {
      running = false;
    }
  };

  handle = setTimer(() => void tick(), opts.intervalMs);
  return { tick, stop, fired: () => latched };
}
