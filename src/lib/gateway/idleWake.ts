// Idle sleep of the gateway event stream: the gateway asks idle clients to
// let go of their streams; the next user input (or chat send) wakes them.

import { IDLE_SLEEP_EVENT } from "../../../common/gateway/events";

type Wake = () => void;

/** The one page-wide slot of the pending wake. */
let pendingWake: Wake | null = null;

export interface ActivityTargets {
  win: Pick<Window, "addEventListener" | "removeEventListener">;
  doc: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">;
}

const windowEvents = ["focus", "pointerdown", "keydown"] as const;

/**
 * Calls onActive once, at the first focus, pointer-down or key-down on the
 * window or the document turning visible. Registers itself as the pending
 * wake; returns a cancel function that never calls onActive.
 */
export function waitForUserActivity({ win, doc }: ActivityTargets, onActive: () => void): () => void {
  let fired = false;
  const detach = () => {
    for (const name of windowEvents) win.removeEventListener(name, onEvent, true);
    doc.removeEventListener("visibilitychange", onVisibility, true);
    if (pendingWake === fire) pendingWake = null;
  };
  const fire: Wake = () => {
    if (fired) return;
    fired = true;
    detach();
    onActive();
  };
  function onEvent() {
    fire();
  }
  function onVisibility() {
    if (doc.visibilityState === "visible") fire();
  }
  for (const name of windowEvents) win.addEventListener(name, onEvent, true);
  doc.addEventListener("visibilitychange", onVisibility, true);
  pendingWake = fire;
  return () => {
    if (fired) return;
    fired = true;
    detach();
  };
}

interface ClosableSource {
  addEventListener(type: string, listener: (ev: Event) => void): void;
  removeEventListener(type: string, listener: (ev: Event) => void): void;
  close(): void;
}

/** On `idle_sleep`: closes the stream, then calls back. Returns the function that stops listening. */
export function onIdleSleep(source: ClosableSource, callback: () => void): () => void {
  const listener = () => {
    source.close();
    callback();
  };
  source.addEventListener(IDLE_SLEEP_EVENT, listener);
  return () => source.removeEventListener(IDLE_SLEEP_EVENT, listener);
}

/** True from `idle_sleep` until user activity or `wakeFromIdle`. */
export function isIdleAsleep(): boolean {
  return pendingWake !== null;
}

/** Runs the pending wake at once; the chat client calls it before every send. */
export function wakeFromIdle(): void {
  const wake = pendingWake;
  if (wake) wake();
}
