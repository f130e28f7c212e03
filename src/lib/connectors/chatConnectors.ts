// The open chat's active connected apps: read, switched one by one, pinned
// as a project default. Switches are sent strictly in order; a read that
// began before a local change, or lands while a call is unfinished, is
// dropped so that it cannot restore an older set (a read a failure asked
// for runs again once the calls settle).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { CONNECTOR_PREFS_PATH, chatConnectorsPath } from "../../../common/gateway/chatConnectors";
import { ignoreFailure } from "../../../common/ignore";
import { gatewayUrl } from "../platform/gateway";

export { connectorLogo } from "./logos";

/**
 * The index signature lets further fields of the answer through; parseChatConnectors copies them
 * and normalizes only the five named ones.
 */
export interface ChatConnector {
  name: string;
  active: boolean;
  default_active: boolean;
  state: string;
  error: string;
  [field: string]: unknown;
}

export interface ChatConnectorsApi {
  connectors: ChatConnector[];
  toggle: (name: string) => Promise<void>;
  setDefaultActive: (name: string, on: boolean) => Promise<void>;
  refresh: () => Promise<void>;
}

/** After a switch turned an app on: reads that show whether its server started. */
export const connectorRecheckDelays = [600, 2500] as const;

/**
 * A body of the wrong shape gives an empty list, and entries without a string name are left out.
 * Flags must be exactly true: { name: "a", active: "yes" } comes out inactive.
 */
export function parseChatConnectors(body: unknown): ChatConnector[] {
  const list = body && typeof body === "object" && Array.isArray((body as { connectors?: unknown }).connectors) ? ((body as { connectors: unknown[] }).connectors) : [];
  return list
    .filter((c): c is Record<string, unknown> => !!c && typeof c === "object" && typeof (c as { name?: unknown }).name === "string")
    .map((c) => ({
      ...c,
      name: c.name as string,
      active: c.active === true,
      default_active: c.default_active === true,
      state: typeof c.state === "string" ? c.state : "",
      error: typeof c.error === "string" ? c.error : "",
    }));
}

/**
 * One shared array, so setting it again when the list is already empty keeps the same reference
 * and React has no state change to render.
 */
const none: ChatConnector[] = [];

export function useChatConnectors(chatId: string | null): ChatConnectorsApi {
  const [connectors, setConnectors] = useState<ChatConnector[]>(none);
  // Mirrors the state so that a second switch made before the next render builds on the first. It
  // is written through setList, which keeps the two in step.
  const listRef = useRef<ChatConnector[]>(none);
  const chatRef = useRef(chatId);
  // Assigned on each render so that callbacks finishing later can compare the chat they began with
  // to the one now open.
  chatRef.current = chatId;
  const mounted = useRef(true);
  /** Local changes: switches, pins and every settled call. */
  const changes = useRef(0);
  // Counts switches still waiting in the queue as well as calls already sent, across chats.
  const inflight = useRef(0);
  const rerun = useRef(false);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const setList = useCallback((next: ChatConnector[]) => {
    listRef.current = next;
    setConnectors(next);
  }, []);

  const clearTimers = () => {
    for (const t of timers.current) clearTimeout(t);
    timers.current = [];
  };

  // Remembers the chat and the change counter before fetching and compares them afterwards. A
  // failed read returns early and keeps the list. With again set, a read dropped because of local
  // changes asks to be repeated; refresh passes false and lets it go.
  const load = useCallback(
    async (again: boolean): Promise<void> => {
      const id = chatRef.current;
      if (!id) return;
      const at = changes.current;
      let body: unknown;
      try {
        const res = await fetch(gatewayUrl(chatConnectorsPath(id)));
        if (!res.ok) return;
        body = await res.json();
      } catch {
        return;
      }
      // No repeat is requested here, because the effect for the new chat has started its own read.
      if (!mounted.current || chatRef.current !== id) return;
      if (changes.current !== at || inflight.current > 0) {
        if (again) rerun.current = true;
        return;
      }
      setList(parseChatConnectors(body));
    },
    [setList],
  );

  // Settling raises the counter too: a read begun while the call was unfinished may carry the set
  // from before it, so it must not pass as current afterwards. The reload waits for the last
  // unfinished call, since it would be dropped before that.
  const settle = useCallback(
    (failed: boolean) => {
      changes.current += 1;
      inflight.current -= 1;
      if (failed) rerun.current = true;
      if (inflight.current === 0 && rerun.current) {
        rerun.current = false;
        load(true).catch(ignoreFailure("a read keeps the list on failure"));
      }
    },
    [load],
  );

  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again on the same refs, so the flag
    // must be set here and not just by its initial value.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimers();
    };
  }, []);

  useEffect(() => {
    // Rechecks and a repeat still owed to the previous chat are dropped; the read below serves the
    // new one.
    clearTimers();
    rerun.current = false;
    if (!chatId) {
      setList(none);
      return;
    }
    setList(none);
    // A call of the previous chat still unfinished would drop this read: it then runs again once calls settle.
    load(true).catch(ignoreFailure("a read keeps the list on failure"));
  }, [chatId, load, setList]);

  // Shows the change at once and sends the complete active set, not the difference. That set and
  // the chat id are fixed at the click, so a queued switch still goes to its own chat with the
  // state of that moment. A failure is not undone locally; the reload through settle corrects the
  // list.
  const toggle = useCallback(
    async (name: string): Promise<void> => {
      const id = chatRef.current;
      if (!id) return;
      let turnedOn = false;
      const next = listRef.current.map((c) => {
        if (c.name !== name) return c;
        turnedOn = !c.active;
        return { ...c, active: !c.active };
      });
      setList(next);
      changes.current += 1;
      const active = next.filter((c) => c.active).map((c) => c.name);
      inflight.current += 1;
      // Network errors become false instead of a rejection, so one failed switch does not break
      // the chain for those queued behind it.
      const run = queue.current.then(async () => {
        const ok = await fetch(gatewayUrl(chatConnectorsPath(id)), {
          method: "PUT",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ active }),
        }).then(
          (res) => res.ok,
          () => false,
        );
        settle(!ok);
      });
      queue.current = run;
      // A new switch-on replaces the pending rechecks, and both delays count from the click, not
      // from the answer. Switching off leaves earlier rechecks running.
      if (turnedOn) {
        clearTimers();
        for (const ms of connectorRecheckDelays) {
          timers.current.push(
            setTimeout(() => {
              load(true).catch(ignoreFailure("a read keeps the list on failure"));
            }, ms),
          );
        }
      }
      await run;
    },
    [load, setList, settle],
  );

  // Goes out at once, outside the queue, but counts as a change and an unfinished call, so reads
  // cannot overwrite it meanwhile. The chat id is sent along only when a chat is open.
  const setDefaultActive = useCallback(
    async (name: string, on: boolean): Promise<void> => {
      setList(listRef.current.map((c) => (c.name === name ? { ...c, default_active: on } : c)));
      changes.current += 1;
      inflight.current += 1;
      const id = chatRef.current;
      const ok = await fetch(gatewayUrl(CONNECTOR_PREFS_PATH), {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(id ? { server: name, default_active: on, chat_id: id } : { server: name, default_active: on }),
      }).then(
        (res) => res.ok,
        () => false,
      );
      // Without an open chat there is no list to read again, so a failure then requests no reload.
      settle(!ok && !!chatRef.current);
    },
    [setList, settle],
  );

  const refresh = useCallback(() => load(false), [load]);

  // The returned object keeps its identity until the list changes, as the three functions are
  // stable; effects depending on it don't run on unrelated renders.
  return useMemo(() => ({ connectors, toggle, setDefaultActive, refresh }), [connectors, toggle, setDefaultActive, refresh]);
}
