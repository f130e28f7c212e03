// The application's reactions to what happens outside its children: the
// keyboard shortcuts, files dropped on the window, the timed toasts and their
// texts, and the routines object handed to the routines page.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Routine } from "../../../common/gateway/routines";
import type { SkillUpdate } from "../../../common/gateway/skills";
import type { WorkerGroupDone } from "../../../common/gateway/workers";
import type { RoutinesApi } from "../routines/RoutinesScreen";
import type { RoutinesHook } from "../../lib/routines/useRoutines";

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

const n0 = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

export function workerToastText(g: WorkerGroupDone | null | undefined, t: Translate): { chatId: string; text: string } | null {
  if (!g) return null;
  const ok = n0(g.done) + n0(g.partial);
  const failed = n0(g.failed) + n0(g.timeout);
  const total = ok + failed + n0(g.cancelled);
  if (total === 0) return null;
  const text = failed > 0 ? t("workers.toastMixed", { ok, failed }) : t("workers.toastDone", { count: total });
  return { chatId: typeof g.chat_id === "string" ? g.chat_id : "", text };
}

// ---- routines ----

function failedAction(t: Translate): Error {
  return new Error(t("routines.actionFailed"));
}

/** The routines page's object over the routines hook: every member answers a promise and throws on failure. */
export function buildRoutinesApi(
  hook: RoutinesHook,
  t: Translate,
  o: { questionChatId: (routineId: string) => string | null; reloadQuestions: (chatId: string) => void },
): RoutinesApi {
  const orFailure = <R>(r: R | null): R => {
    if (r !== null) return r;
    const last = hook.lastFailure();
    throw last instanceof Error ? last : failedAction(t);
  };
  const truthy = (r: unknown) => {
    if (r === null || r === false) throw failedAction(t);
  };
  return {
    create: async (...a) => orFailure(await hook.create(...(a as Parameters<RoutinesHook["create"]>))),
    update: async (...a) => orFailure(await hook.update(...(a as Parameters<RoutinesHook["update"]>))),
    remove: async (id) => truthy(await hook.remove(id)),
    pause: async (id) => truthy(await hook.pause(id)),
    resume: async (id) => truthy(await hook.resume(id)),
    resolveAttention: async (id) => truthy(await hook.resolveAttention(id)),
    runNow: async (id) => {
      if ((await hook.runNow(id)) === "error") throw failedAction(t);
    },
    cancelRun: async (id) => {
      await hook.cancelRun(id).catch((err: unknown) => console.debug("[App] cancelRun failed:", err));
    },
    dismissQuestion: async (id): Promise<Routine> => {
      const chatId = o.questionChatId(id);
      const r = orFailure(await hook.dismissQuestion(id));
      if (chatId) o.reloadQuestions(chatId);
      return r;
    },
    refresh: hook.refresh,
    load: async (id) => {
      const r = await hook.load(id);
      if (r === null) throw failedAction(t);
      return r;
    },
  };
}
