// The account session controller: periodic reads, sign-in start and cancel,
// sign-out with its confirmation. Reads and actions are numbered so that a
// late answer never overwrites a newer one.
import {
  AccountRequestError,
  cancelAccountLogin,
  fetchAccount,
  isLoginInProgress,
  postAccountLogout,
  requestErrorCode,
  startAccountLogin,
  type AccountSession,
  type AccountState,
  type LoginVia,
  type LogoutResult,
  type RequestFn,
} from "./account";

/**
 * Handles are opaque and only handed back to clearTimeout. A handle must not be null, because null
 * marks an unarmed poll.
 */
export interface ControllerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * A failed request does not reject these promises; it shows in the session's requestError and, for
 * logout, in the result.
 */
export interface AccountController {
  get(): AccountSession;
  refresh(): Promise<void>;
  start(via: LoginVia): Promise<void>;
  cancel(): Promise<void>;
  logout(stopWork?: boolean): Promise<LogoutResult>;
  dispose(): void;
}

export const READ_LIMIT_MS = 10000;
/**
 * Shorter than the normal limit so that one hung read does not use up much of the confirmation's
 * 45 s.
 */
export const CONFIRM_READ_LIMIT_MS = 5000;
export const ACTION_LIMIT_MS = 30000;
export const FAST_POLL_MS = 2000;
export const SLOW_POLL_MS = 60000;
export const RETRY_MS = 500;
/**
 * Counts failed reads as well as those still signed in, starting with the read right after the
 * action.
 */
export const CONFIRM_POLLS = 15;
export const CONFIRM_DEADLINE_MS = 45000;
const FAILURES_BEFORE_NULL = 3;

const defaultTimers: ControllerTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createAccountController(
  onChange: (session: AccountSession) => void,
  request?: RequestFn,
  timers: ControllerTimers = defaultTimers,
): AccountController {
  // An undefined account means no answer yet; null means the account is unavailable.
  let session: AccountSession = { account: undefined, busy: false, requestError: "" };
  let disposed = false;
  let readSeq = 0;
  let actionSeq = 0;
  // Number of the newest unfinished action, or null; an older action finds another value here and
  // leaves busy alone.
  let running: number | null = null;
  // Grows only while the account is still undefined; a successful read resets it.
  let failures = 0;
  let pollTimer: unknown = null;
  let confirm: { polls: number; deadline: unknown } | null = null;

  function patch(next: Partial<AccountSession>): void {
    if (disposed) return;
    const merged = { ...session, ...next };
    // The account is compared by reference, so a new object with equal content still notifies.
    if (
      merged.account === session.account &&
      merged.busy === session.busy &&
      merged.requestError === session.requestError
    )
      return;
    // Stored before the callback, so a listener that calls get sees the new session.
    session = merged;
    onChange(session);
  }

  function clearPoll(): void {
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  function armPoll(ms?: number): void {
    // Replacing the earlier timer keeps at most one poll pending.
    clearPoll();
    if (disposed) return;
    const delay = ms ?? (isLoginInProgress(session.account) || confirm ? FAST_POLL_MS : SLOW_POLL_MS);
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      void refresh();
    }, delay);
  }

  /** Ends a sign-out confirmation: true = confirmed, false = not confirmed, null = no verdict. */
  function endConfirm(verdict: boolean | null): void {
    if (!confirm) return;
    timers.clearTimeout(confirm.deadline);
    // Cleared before the patch, so a listener calling back in finds no confirmation, and the next
    // poll delay is chosen without it.
    confirm = null;
    if (verdict === true) patch({ requestError: "" });
    else if (verdict === false) patch({ requestError: "logout_unconfirmed" });
  }

  function spendConfirmPoll(): void {
    if (!confirm) return;
    confirm.polls -= 1;
    if (confirm.polls <= 0) endConfirm(false);
  }

  function beginConfirm(): void {
    endConfirm(null);
    const deadline = timers.setTimeout(() => {
      // The handle check keeps an old deadline from ending a newer confirmation.
      if (confirm && confirm.deadline === deadline) endConfirm(false);
    }, CONFIRM_DEADLINE_MS);
    confirm = { polls: CONFIRM_POLLS, deadline };
    patch({ requestError: "logout_pending" });
  }

  async function refresh(): Promise<void> {
    if (disposed) return;
    // The running action does its own read when it ends, so this call only keeps the poll alive.
    if (running !== null) {
      armPoll();
      return;
    }
    const seq = ++readSeq;
    const act = actionSeq;
    // A read counts only if no newer read or action has begun since. Stale reads return without
    // arming a timer, as the newer operation takes care of that.
    const stale = () => disposed || seq !== readSeq || act !== actionSeq || running !== null;
    const ctrl = new AbortController();
    const limit = timers.setTimeout(() => ctrl.abort(), confirm ? CONFIRM_READ_LIMIT_MS : READ_LIMIT_MS);
    let state: AccountState;
    try {
      state = await fetchAccount(request, ctrl.signal);
    } catch (err) {
      timers.clearTimeout(limit);
      if (stale()) return;
      spendConfirmPoll();
      // These statuses are definite answers, so a first read gives null at once without the three
      // tries. A value already stored is kept and polling goes on.
      if (err instanceof AccountRequestError && (err.status === 503 || err.status === 404)) {
        if (session.account === undefined) {
          // Sign-in is not offered here: reads resume only through focus, an action or refresh.
          patch({ account: null });
          return;
        }
      } else if (session.account === undefined) {
        failures += 1;
        if (failures >= FAILURES_BEFORE_NULL) patch({ account: null });
        else {
          armPoll(RETRY_MS);
          return;
        }
      }
      armPoll();
      return;
    }
    timers.clearTimeout(limit);
    if (stale()) return;
    failures = 0;
    patch({ account: state });
    if (confirm) {
      if (state.mode !== "account") endConfirm(true);
      else spendConfirmPoll();
    }
    // Comes after the verdict so that the delay fits the new state: 2 s while a login or
    // confirmation is open, otherwise 60 s.
    armPoll();
  }

  /**
   * The one action runner. `onError` may claim an error (return true) so that
   * the generic request error is not set.
   */
  async function runAction<R>(
    perform: (signal: AbortSignal) => Promise<R>,
    onSuccess: (value: R, newest: boolean) => void,
    onError: (err: unknown, timedOut: boolean, newest: boolean) => boolean,
  ): Promise<void> {
    if (disposed) return;
    const n = ++actionSeq;
    running = n;
    // A new action drops a pending confirmation without a verdict.
    endConfirm(null);
    patch({ busy: true, requestError: "" });
    const ctrl = new AbortController();
    let timedOut = false;
    const limit = timers.setTimeout(() => {
      // Set before the abort, so the catch block can tell the limit from other failures.
      timedOut = true;
      ctrl.abort();
    }, ACTION_LIMIT_MS);
    try {
      const value = await perform(ctrl.signal);
      onSuccess(value, n === actionSeq);
    } catch (err) {
      const newest = n === actionSeq;
      const claimed = onError(err, timedOut, newest);
      if (!claimed && newest && !disposed) patch({ requestError: timedOut ? "timeout" : requestErrorCode(err) });
    } finally {
      timers.clearTimeout(limit);
    }
    if (running === n && !disposed) {
      // Must be null before the refresh, which would otherwise return without reading. The
      // action's promise also waits for that read.
      running = null;
      patch({ busy: false });
      await refresh();
    }
  }

  return {
    get: () => session,
    refresh,
    async start(via) {
      await runAction(
        (signal) => startAccountLogin(via, request, signal),
        (state, newest) => {
          if (newest) patch({ account: state });
        },
        () => false,
      );
    },
    async cancel() {
      await runAction(
        (signal) => cancelAccountLogin(request, signal),
        () => undefined,
        () => false,
      );
    },
    async logout(stopWork = false) {
      let result: LogoutResult = "logout_failed";
      await runAction(
        (signal) => postAccountLogout(stopWork, request, signal),
        (state, newest) => {
          // Set even when a newer action has begun: the caller learns its own outcome, but the
          // session is left alone.
          result = "ok";
          if (newest) patch({ account: state });
        },
        (err, timedOut, newest) => {
          if (timedOut) {
            result = "pending";
            // Runs before the follow-up read, which therefore counts as the first confirmation
            // read.
            if (newest && !disposed) beginConfirm();
            // Claims the error so that "timeout" does not replace "logout_pending".
            return true;
          }
          if (err instanceof AccountRequestError) {
            result = err.status === 409 && err.code === "busy" ? "busy" : "logout_failed";
            if (err.state && newest) patch({ account: err.state });
          } else result = "logout_failed";
          return false;
        },
      );
      return result;
    },
    dispose() {
      // Requests in flight are not aborted; this flag makes their late results drop out.
      disposed = true;
      clearPoll();
      if (confirm) timers.clearTimeout(confirm.deadline);
      confirm = null;
    },
  };
}
