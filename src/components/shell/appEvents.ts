// The application's reactions to what happens outside its children: the
// keyboard shortcuts, files dropped on the window, the timed toasts and their
// texts, the routines object handed to the routines page and its form's
// connector choices.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Routine } from "../../../common/gateway/routines";
import type { SkillUpdate } from "../../../common/gateway/skills";
import type { WorkerGroupDone } from "../../../common/gateway/workers";
import type { RoutinesApi } from "../routines/RoutinesScreen";
import type { ActiveConnector } from "../chat/InputBar";
import type { RoutineRunInfo } from "../chat/ChatView";
import { connectorDisplayName } from "../../lib/chat/connectorNames";
import { connectorLogo } from "../../lib/connectors/chatConnectors";
import type { RoutinesHook } from "../../lib/routines/useRoutines";
import { workerGroupToast } from "../../lib/workers/jobs";
import { useConnectors, useEmailAccounts } from "../../lib/connectors/connectors";
import type { ExecPlacementEvent } from "../../lib/chat/placement";
import type { UiMessage } from "../../lib/chat/records";
import { sandboxNoticeState, type SandboxNotice } from "../../lib/sandbox/remedies";
import {
  EMPTY_CLOUD_TURNS,
  cloudExecutionActive,
  connectorChoicesForRoutines,
  pruneCloudTurns,
  trackCloudTurn,
  turnPosition,
  type CloudTurns,
} from "./shellSupport";

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export type ShortcutAction =
  | { kind: "settings" }
  | { kind: "newChat" }
  | { kind: "browser" }
  | { kind: "switch"; workspaceId: string };

export interface ShortcutContext {
  gateOpen: boolean;
  browser: boolean;
  workspaceSwitch: boolean;
  workspaces: readonly { id: string; active?: boolean }[];
}

type KeyLike = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey"> & { code?: string };

/** The shortcut a key press asks for; none while the workspace gate is not open. */
export function matchShortcut(e: KeyLike, ctx: ShortcutContext): ShortcutAction | null {
  if (!ctx.gateOpen) return null;
  if (!(e.ctrlKey || e.metaKey)) return null;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (e.key === ",") return { kind: "settings" };
  if (key === "n" && !e.shiftKey && !e.altKey) return { kind: "newChat" };
  if (key === "b" && e.shiftKey && !e.altKey) return ctx.browser ? { kind: "browser" } : null;
  if (e.shiftKey && ctx.workspaceSwitch) {
    // With Shift, the key's value may be the digit's shifted sign; the code still names the digit.
    const digit = /^[1-9]$/.test(e.key) ? e.key : /^Digit[1-9]$/.test(e.code ?? "") ? (e.code ?? "").slice(5) : "";
    if (digit) {
      const entry = ctx.workspaces[Number(digit) - 1];
      if (entry && !entry.active) return { kind: "switch", workspaceId: entry.id };
    }
  }
  return null;
}

/** Installs the window's keydown listener while mounted; a matched shortcut prevents the key's default. */
export function useAppShortcuts(context: () => ShortcutContext, run: (a: ShortcutAction) => void): void {
  const latest = useRef({ context, run });
  latest.current = { context, run };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = matchShortcut(e, latest.current.context());
      if (!action) return;
      e.preventDefault();
      latest.current.run(action);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}

// ---- files dropped on the window ----

export const OTHER_DROP_ZONES = ".input-area, .files-panel, .welcome-surface";

function carriesFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes("Files");
}

function inOtherZone(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(OTHER_DROP_ZONES) !== null;
}

export interface WindowDropDeps {
  cloudViewShown: () => boolean;
  filesPanelOpen: () => boolean;
  setOverlay: (on: boolean) => void;
  upload: (files: File[]) => void;
}

/** The window's drag listeners: an overlay outside other drop zones, and an upload of what is dropped there. */
export function createWindowDrop(d: WindowDropDeps) {
  let depth = 0;
  return {
    dragenter(e: DragEvent) {
      if (!carriesFiles(e) || d.cloudViewShown()) return;
      depth += 1;
      if (!d.filesPanelOpen() && !inOtherZone(e.target)) d.setOverlay(true);
    },
    dragleave(e: DragEvent) {
      if (!carriesFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) d.setOverlay(false);
    },
    drop(e: DragEvent) {
      if (!carriesFiles(e)) return;
      depth = 0;
      d.setOverlay(false);
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length === 0 || inOtherZone(e.target) || d.cloudViewShown()) return;
      e.preventDefault();
      d.upload(files);
    },
  };
}

/** Listeners only while enabled (compact mode off). */
export function useWindowDrop(enabled: boolean, deps: WindowDropDeps): void {
  const latest = useRef(deps);
  latest.current = deps;
  useEffect(() => {
    if (!enabled) return undefined;
    const h = createWindowDrop({
      cloudViewShown: () => latest.current.cloudViewShown(),
      filesPanelOpen: () => latest.current.filesPanelOpen(),
      setOverlay: (on) => latest.current.setOverlay(on),
      upload: (files) => latest.current.upload(files),
    });
    window.addEventListener("dragenter", h.dragenter);
    window.addEventListener("dragleave", h.dragleave);
    window.addEventListener("drop", h.drop);
    return () => {
      window.removeEventListener("dragenter", h.dragenter);
      window.removeEventListener("dragleave", h.dragleave);
      window.removeEventListener("drop", h.drop);
      latest.current.setOverlay(false);
    };
  }, [enabled]);
}

// ---- toasts ----

const sameValue = (a: unknown, b: unknown) => a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));

/** A value that clears itself after ms; setting an equal value again does not restart the timer. */
export function useTimedValue<T>(ms: number): [T | null, (v: T | null) => void] {
  const [value, setValue] = useState<T | null>(null);
  const current = useRef<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const set = useCallback(
    (v: T | null) => {
      if (sameValue(v, current.current)) return;
      current.current = v;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      setValue(v);
      if (v !== null) {
        timer.current = setTimeout(() => {
          timer.current = null;
          current.current = null;
          setValue(null);
        }, ms);
      }
    },
    [ms],
  );
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return [value, set];
}

export function skillsToastText(u: SkillUpdate | null | undefined, t: Translate): { text: string; count: number } | null {
  const added = Array.isArray(u?.added) ? u.added : [];
  const updated = Array.isArray(u?.updated) ? u.updated : [];
  if (added.length === 0 && updated.length === 0) return null;
  const parts: string[] = [];
  if (added.length > 0) parts.push(t("skillsToast.added", { count: added.length, names: added.join(", ") }));
  if (updated.length > 0) parts.push(t("skillsToast.updated", { count: updated.length, names: updated.join(", ") }));
  return { text: parts.join(" · "), count: added.length + updated.length };
}

export function workerToastText(g: WorkerGroupDone | null | undefined, t: Translate): { chatId: string; text: string } | null {
  const toast = g ? workerGroupToast(g) : null;
  if (!g || !toast) return null;
  const text = toast.key === "workers.toastMixed" ? t(toast.key, { ok: toast.ok, failed: toast.failed }) : t(toast.key, { count: toast.count });
  return { chatId: typeof g.chat_id === "string" ? g.chat_id : "", text };
}

// ---- routines ----

function failedAction(t: Translate): Error {
  return new Error(t("routines.actionFailed"));
}

/**
 * The routines page's object over the routines hook: every member answers a
 * promise and throws on failure, with the gateway's error (its code) when
 * the hook has one, so the page can say what went wrong.
 */
export function buildRoutinesApi(
  hook: RoutinesHook,
  t: Translate,
  o: { questionChatId: (routineId: string) => string | null; reloadQuestions: (chatId: string) => void },
): RoutinesApi {
  const failure = (): Error => {
    const last = hook.lastFailure();
    return last instanceof Error ? last : failedAction(t);
  };
  const orFailure = <R>(r: R | null | false): R => {
    if (r === null || r === false) throw failure();
    return r;
  };
  return {
    create: async (...a) => orFailure(await hook.create(...(a as Parameters<RoutinesHook["create"]>))),
    update: async (...a) => orFailure(await hook.update(...(a as Parameters<RoutinesHook["update"]>))),
    remove: async (id) => void orFailure(await hook.remove(id)),
    pause: async (id) => void orFailure(await hook.pause(id)),
    resume: async (id) => void orFailure(await hook.resume(id)),
    resolveAttention: async (id) => void orFailure(await hook.resolveAttention(id)),
    runNow: async (id) => {
      if ((await hook.runNow(id)) === "error") throw failure();
    },
    // No run to stop answers false without a failure; a refused stop throws, so the page says so and reads again.
    cancelRun: async (id) => {
      if (!(await hook.cancelRun(id)) && hook.lastFailure() !== null) throw failure();
    },
    dismissQuestion: async (id): Promise<Routine> => {
      const chatId = o.questionChatId(id);
      const r = orFailure(await hook.dismissQuestion(id));
      if (chatId) o.reloadQuestions(chatId);
      return r;
    },
    refresh: hook.refresh,
    load: async (id) => orFailure(await hook.load(id)),
  };
}

export interface RoutineConnectorChoiceInput {
  /** The routines surface shows: only then are the catalog and the accounts read. */
  routinesShown: boolean;
  connectors: boolean;
  email: boolean;
  /** Names of the open chat's connectors. */
  chatConnectorNames: readonly string[];
}

/** The connector names the routine form offers: the open chat's, the connected catalog ones and the e-mail accounts. */
export function useRoutineConnectorChoices(i: RoutineConnectorChoiceInput): string[] {
  const catalogOn = i.routinesShown && i.connectors;
  const emailOn = i.routinesShown && i.email;
  const catalog = useConnectors(catalogOn);
  const mail = useEmailAccounts(emailOn);
  const names = i.chatConnectorNames.join("\u0000");
  return useMemo(
    () =>
      connectorChoicesForRoutines(
        names ? names.split("\u0000") : [],
        i.connectors ? catalog.connectors : [],
        i.email && mail.supported ? mail.accounts : [],
      ),
    [names, i.connectors, i.email, catalog.connectors, mail.supported, mail.accounts],
  );
}

// ---- turns that run in the cloud, and the sandbox notice ----

type SessionView = ReadonlyMap<string, { messages: readonly UiMessage[]; streaming: boolean }>;

export interface CloudTurnsState {
  cloudTurns: CloudTurns;
  onExecPlacement: (ev: ExecPlacementEvent) => void;
}

/**
 * Which streaming chats run their current turn in the cloud, from the
 * exec_placement frames. A frame about a tool call of an earlier exchange
 * changes nothing, and turns of chats that stopped streaming are retired.
 */
export function useCloudTurns(sessions: SessionView): CloudTurnsState {
  const [cloudTurns, setCloudTurns] = useState<CloudTurns>(EMPTY_CLOUD_TURNS);
  const latest = useRef(sessions);
  latest.current = sessions;
  const onExecPlacement = useCallback((ev: ExecPlacementEvent) => {
    const s = latest.current.get(ev.chat_id);
    const position = turnPosition(s?.messages ?? [], ev.tool_call_id);
    setCloudTurns((prev) => trackCloudTurn(prev, { chatId: ev.chat_id, turnId: ev.turn_id, placement: ev.placement }, s?.streaming === true, position));
  }, []);
  useEffect(() => {
    setCloudTurns((prev) => pruneCloudTurns(prev, (chatId) => latest.current.get(chatId)?.streaming === true));
  }, [sessions, cloudTurns]);
  return { cloudTurns, onExecPlacement };
}

export function isCloudExecutionActive(notice: SandboxNotice, cloudTurns: CloudTurns, sessions: SessionView): boolean {
  return cloudExecutionActive({ cloudFallback: notice.cloudFallback === true, cloudTurns, isStreaming: (id) => sessions.get(id)?.streaming === true });
}

export interface SandboxNoticeView {
  notice: SandboxNotice;
  waking: boolean;
}

/**
 * The sandbox notice with the waking flag that the event stream's sandbox
 * phase sets; each new hint (waking or sleeping) is handed to `onHint` once.
 */
export function useSandboxNotice(
  status: { state: string; code?: string; exec?: { mode?: string } },
  phase: { seq: number; last: string | null | undefined },
  onHint: (hint: "waking" | "sleeping") => void,
): SandboxNoticeView {
  const [waking, setWaking] = useState(false);
  useEffect(() => {
    if (phase.seq === 0) return;
    setWaking(phase.last === "waking");
  }, [phase.seq, phase.last]);
  const settled = status.state !== "idle_stopped" && status.state !== "booting";
  useEffect(() => {
    if (waking && settled) setWaking(false);
  }, [waking, settled]);
  const shownWaking = waking && !settled;
  const notice = sandboxNoticeState({ state: status.state, code: status.code, waking: shownWaking, execMode: status.exec?.mode });
  const lastHint = useRef<"waking" | "sleeping" | null>(null);
  const hintRef = useRef(onHint);
  hintRef.current = onHint;
  useEffect(() => {
    if (notice.hint === lastHint.current) return;
    lastHint.current = notice.hint;
    if (notice.hint) hintRef.current(notice.hint);
  }, [notice.hint]);
  return { notice, waking: shownWaking };
}

// ---- the chat pane's connectors and routine run ----

const EMAIL_PREFIX = "email:";

/** The open chat's active connectors as the composer lists them. */
export function chatPaneConnectors(list: readonly { name: string; active: boolean }[]): ActiveConnector[] {
  return list
    .filter((c) => c.active)
    .map((c) => ({
      name: c.name,
      label: c.name.startsWith(EMAIL_PREFIX) ? c.name.slice(EMAIL_PREFIX.length) : connectorDisplayName(c.name),
      icon: connectorLogo(c.name.replace(/^smithery_/, "")),
    }));
}

/** What the chat pane shows of the routine run that made this chat; null for a chat no routine made. */
export function routineRunInfo(
  chatId: string,
  entry: { routine_id?: unknown; scheduled_at?: unknown } | null | undefined,
  routines: readonly { id: string; name: string; running?: boolean; last_run?: { chat_id?: string } }[],
): RoutineRunInfo | null {
  const routineId = typeof entry?.routine_id === "string" ? entry.routine_id : "";
  if (!routineId) return null;
  const routine = routines.find((r) => r.id === routineId);
  return {
    routineId,
    routineName: routine?.name,
    scheduledAt: typeof entry?.scheduled_at === "string" ? entry.scheduled_at : undefined,
    running: routine?.running === true && routine.last_run?.chat_id === chatId,
  };
}
