// Ordering of what the shell shows: the navigation queue, the workspace
// switch with its confirmation and gate waits, and opening a chat from a
// link, which may switch the workspace first. Each flow holds a ticket; a
// flow whose ticket is no longer the latest stops at its next wait.
import { blockedWriteError } from "./workspaceGate";
import type { WorkspaceListOutcome } from "./workspaces";

export const RUNNING_TURNS_TIMEOUT_MS = 10000;
export const LINK_SWITCH_SETTLE_MS = 30000;
/**
 * Twenty rejected lists are retried; the twenty-first ends the link flow as `not_ready`, after
 * pauses that add up to at least 5 s.
 */
export const LINK_LIST_REJECT_LIMIT = 20;
export const LINK_LIST_RETRY_MS = 250;
export const SWITCH_GATE_WAIT_MS = 30000;

/**
 * "refused" covers a declined confirmation, a gate that did not become ready, and a switch that
 * answered false or threw. "moved" means another job joined the queue after the switch job, so the
 * switch may not have had the last word.
 */
export type SwitchOutcome = "superseded" | "refused" | "moved" | "switched";
export type LinkOutcome =
  | "opened"
  | "switched"
  | "gone"
  | "failed"
  | "not_ready"
  | "superseded"
  | "refused"
  | "unknown_workspace";
export type RunningCount = number | "unknown";

/**
 * Two separate counters: the epoch rises with each serialized job, the ticket with each begun
 * navigation. A flow compares the epoch to learn that work was queued while it waited, even work
 * already finished, and the ticket to learn that a newer navigation replaced it.
 */
export interface NavigationQueue {
  serialize: <T>(job: () => Promise<T> | T) => Promise<T>;
  settled: () => Promise<void>;
  idle: () => boolean;
  epoch: () => number;
  begin: () => number;
  current: (ticket: number) => boolean;
  latest: () => number;
}

/** The cancel function of the switch confirmation on screen, if any. */
let pendingSwitchConfirmation: (() => void) | null = null;

export function cancelPendingSwitchConfirmation(): void {
  const cancel = pendingSwitchConfirmation;
  pendingSwitchConfirmation = null;
  cancel?.();
}

export function createNavigationQueue(): NavigationQueue {
  let inFlight = 0;
  let epoch = 0;
  let ticket = 0;
  let chain: Promise<unknown> = Promise.resolve();
  let waiters: Array<() => void> = [];

  const wake = () => {
    if (inFlight !== 0) return;
    const w = waiters;
    waiters = [];
    for (const fn of w) fn();
  };

  return {
    // inFlight and epoch rise at the call, not when the job starts, so a caller that reads
    // `epoch()` right after `serialize` gets its own job's number.
    serialize<T>(job: () => Promise<T> | T): Promise<T> {
      inFlight += 1;
      epoch += 1;
      const run = chain.then(() => job());
      // The chain swallows a failure so that the next job still runs; the caller sees the
      // rejection through `run`.
      chain = run.then(
        () => undefined,
        () => undefined,
      );
      // A caller awaiting `run` directly can resume before this callback, and then still sees a
      // busy queue until it awaits `settled`.
      void chain.then(() => {
        inFlight -= 1;
        wake();
      });
      return run;
    },
    async settled() {
      // Waits again when jobs arrived while it waited.
      while (inFlight !== 0) {
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    idle: () => inFlight === 0,
    epoch: () => epoch,
    begin() {
      // Cancelling answers the open question with false; its flow resumes after the ticket has
      // risen, and so ends as superseded, not refused.
      cancelPendingSwitchConfirmation();
      ticket += 1;
      return ticket;
    },
    current: (t) => t === ticket,
    latest: () => ticket,
  };
}

/** Streaming chats of this page together with the gateway's active turns; "unknown" without an answer in time. */
export async function countRunningTurns(
  localStreamingIds: () => Iterable<string>,
  readActiveIds: (signal: AbortSignal) => Promise<Iterable<string> | null>,
  timeoutMs: number = RUNNING_TURNS_TIMEOUT_MS,
): Promise<RunningCount> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      ctl.abort();
      resolve(null);
    }, timeoutMs);
  });
  let fetched: Iterable<string> | null;
  try {
    // The catch turns a failed read, including one rejected by the abort, into null, so a
    // rejection that arrives after the timeout is still handled.
    fetched = await Promise.race([readActiveIds(ctl.signal).catch(() => null), timeout]);
  } finally {
    clearTimeout(timer);
  }
  if (!fetched) return "unknown";
  const all = new Set<string>(fetched);
  // Local ids are read after the wait, so chats that began streaming meanwhile count. Gateway a, b
  // and local b, c give 3.
  for (const id of localStreamingIds()) all.add(id);
  return all.size;
}

/**
 * From 2, both 3 and "unknown" have grown and 1 has not. From "unknown" nothing has, since that
 * count already led to a confirmation.
 */
export function runningCountGrew(before: RunningCount, after: RunningCount): boolean {
  if (after === "unknown") return before !== "unknown";
  if (before === "unknown") return false;
  return after > before;
}

export interface SwitchPort {
  switches: NavigationQueue;
  gateOpen?: () => boolean;
  runningTurns: () => Promise<RunningCount>;
  confirmSwitch: (count: RunningCount, onYes: () => void, onNo: () => void) => () => void;
  waitReady: () => Promise<boolean>;
  doSwitchWorkspace: (id: string) => Promise<boolean>;
}

/** Shows the confirmation; a new navigation cancels it (answers false). */
export function askSwitchConfirmation(getPort: () => SwitchPort, count: RunningCount): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    let remove: (() => void) | null = null;
    const settle = (v: boolean) => {
      if (done) return;
      done = true;
      if (pendingSwitchConfirmation === cancel) pendingSwitchConfirmation = null;
      resolve(v);
    };
    const cancel = () => {
      remove?.();
      settle(false);
    };
    pendingSwitchConfirmation = cancel;
    remove = getPort().confirmSwitch(
      count,
      () => settle(true),
      () => settle(false),
    );
    // Covers an answer given while `confirmSwitch` was still running, when `remove` was not yet
    // set.
    if (done) remove();
  });
}

/**
 * Starts over from the quiet queue when jobs were queued during one of its waits. The port is
 * fetched anew at each use, so a replaced port takes effect in mid-flow. Passing a ticket keeps
 * the switch within the caller's navigation; without one a new navigation begins.
 */
export async function switchWorkspace(
  workspaceId: string,
  getPort: () => SwitchPort,
  ticket: number = getPort().switches.begin(),
): Promise<SwitchOutcome> {
  const q = () => getPort().switches;
  const stale = () => !q().current(ticket);
  const busy = () => !q().idle();
  restart: for (;;) {
    // 1. A quiet queue.
    await q().settled();
    if (stale()) return "superseded";
    if (busy()) continue;
    // 2. The running turns.
    const e = q().epoch();
    let count = await getPort().runningTurns();
    if (stale()) return "superseded";
    if (q().epoch() !== e) continue;
    // 3. Confirmation while anything runs.
    if (count !== 0) {
      const yes = await askSwitchConfirmation(getPort, count);
      if (stale()) return "superseded";
      if (!yes) return "refused";
      if (q().epoch() !== e || busy()) continue;
    }
    // 4. The gate.
    for (;;) {
      const gateOpen = getPort().gateOpen;
      // Noted before the wait: turns can start while a closed gate is waited on, so they are
      // counted again in that case. Without `gateOpen` the gate counts as open.
      const wasClosed = gateOpen ? !gateOpen() : false;
      const ready = await getPort().waitReady();
      if (stale()) return "superseded";
      if (!ready) {
        blockedWriteError();
        return "refused";
      }
      if (q().epoch() !== e || busy()) continue restart;
      if (!wasClosed) break;
      const again = await getPort().runningTurns();
      if (stale()) return "superseded";
      // After a confirmed 1, a count of 2 starts over and asks again; a drop to 0 goes on.
      if (q().epoch() !== e || busy() || runningCountGrew(count, again)) continue restart;
      count = again;
      const gate = getPort().gateOpen;
      if (!gate || gate()) break;
    }
    // 5. The job.
    let j = 0;
    const job = q().serialize(async (): Promise<boolean | null> => {
      const gate = getPort().gateOpen;
      // The job checks again when its turn comes. j is set right after `serialize` returns, before
      // the job can start. A job queued behind this one in the meantime raises the epoch past j,
      // and null makes the outer loop start over.
      if (stale() || q().epoch() !== j || (gate && !gate())) return null;
      try {
        return await getPort().doSwitchWorkspace(workspaceId);
      } catch {
        return false;
      }
    });
    j = q().epoch();
    const answer = await job;
    await q().settled();
    if (stale()) return "superseded";
    if (answer === null) continue;
    if (q().epoch() !== j) return "moved";
    return answer ? "switched" : "refused";
  }
}

export interface LinkNavigationPort {
  beginNavigation: () => number;
  isCurrent: (ticket: number) => boolean;
  switchEpoch: () => number;
  switchIdle: () => boolean;
  chatWorkspace: (chatId: string) => Promise<string>;
  notFound: (error: unknown) => boolean;
  canSwitch: () => boolean;
  workspaces: (check: () => boolean) => Promise<WorkspaceListOutcome>;
  waitReady: () => Promise<boolean>;
  switchSettled: () => Promise<boolean>;
  switchWorkspace: (id: string, ticket: number) => Promise<SwitchOutcome>;
  select: (chatId: string, ticket: number) => void;
  unknownWorkspace: () => void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits for the queue, then the gate, then compares the chat's workspace with the listed active
 * one. One ticket covers the whole flow, the switch included, so a newer navigation ends it at the
 * next check after a wait.
 */
export async function openChatFromLink(chatId: string, port: LinkNavigationPort): Promise<LinkOutcome> {
  const ticket = port.beginNavigation();
  const stale = () => !port.isCurrent(ticket);
  // Waits for the queue; answers an outcome when the flow must stop.
  const waitQueue = async (): Promise<LinkOutcome | null> => {
    const ok = await port.switchSettled();
    if (!ok) return stale() ? "superseded" : "not_ready";
    if (stale()) return "superseded";
    return null;
  };
  const waitQueueIdle = async (): Promise<LinkOutcome | null> => {
    for (;;) {
      const stop = await waitQueue();
      if (stop) return stop;
      if (port.switchIdle()) return null;
    }
  };

  let workspaceId: string;
  try {
    workspaceId = await port.chatWorkspace(chatId);
  } catch (err) {
    if (stale()) return "superseded";
    return port.notFound(err) ? "gone" : "failed";
  }
  if (stale()) return "superseded";
  const first = await waitQueueIdle();
  if (first) return first;
  if (!(await port.waitReady())) return stale() ? "superseded" : "not_ready";
  if (stale()) return "superseded";

  if (!workspaceId || !port.canSwitch()) {
    const stop = await waitQueueIdle();
    if (stop) return stop;
    port.select(chatId, ticket);
    return "opened";
  }

  let rejected = 0;
  for (;;) {
    const stop = await waitQueue();
    if (stop) return stop;
    if (!port.switchIdle()) continue;
    const e = port.switchEpoch();
    // Ties the list to this moment of the queue: a job queued since, even one already finished,
    // makes it outdated. The port gets the check as well, and it is repeated on the answer.
    const check = () => !stale() && port.switchIdle() && port.switchEpoch() === e;
    const out = await port.workspaces(check);
    if (stale()) return "superseded";
    if (out.kind === "rejected") {
      rejected += 1;
      if (rejected > LINK_LIST_REJECT_LIMIT) return "not_ready";
      if (!(await port.waitReady())) return stale() ? "superseded" : "not_ready";
      await delay(LINK_LIST_RETRY_MS);
      if (stale()) return "superseded";
      continue;
    }
    if (out.kind === "failed") return "failed";
    if (!check()) continue;
    const active = out.list.find((w) => w.active)?.id;
    if (active === workspaceId) {
      port.select(chatId, ticket);
      return "opened";
    }
    if (!out.list.some((w) => w.id === workspaceId)) {
      port.unknownWorkspace();
      return "unknown_workspace";
    }
    const sw = await port.switchWorkspace(workspaceId, ticket);
    if (sw === "superseded") return "superseded";
    if (sw === "refused") return "refused";
    // The list is read again here; if the chat's workspace is then active, the flow ends as
    // "opened", not "switched".
    if (sw === "moved" || !port.switchIdle()) continue;
    port.select(chatId, ticket);
    return "switched";
  }
}

/** For tests: forget a confirmation left on screen. */
export function resetSwitchConfirmationForTests(): void {
  pendingSwitchConfirmation = null;
}
