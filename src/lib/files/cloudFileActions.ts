// Open and Save of a cloud chat's files through the main process: a store
// per cloud chat pane of the running actions and the last result per path,
// notes keyed by revision (so a note shows only where its action started),
// and the hook the chips use.

import { useContext, useSyncExternalStore } from "react";
import type { CloudFileResult } from "../../../common/bridge/types";
import { ignoreFailure, ignored } from "../../../common/ignore";
import { CloudChatFilesContext, type UiMessage } from "../chat/records";
import { getBridge } from "../platform/bridge";

export type CloudFileAction = "open" | "save";

export interface CloudFileActionView {
  busy: CloudFileAction | null;
  note: string | null;
}

/**
 * One shared frozen object serves for idle views without a note. Its identity survives an
 * invalidation, so a subscriber whose view is empty before and after sees no change and does not
 * render again.
 */
const EMPTY_VIEW: CloudFileActionView = Object.freeze({ busy: null, note: null });

export interface CloudFileActionStore {
  /**
   * Has to answer the same object until something about the path changes, since the hook uses it
   * as its snapshot.
   */
  view(relPath: string, revision: string): CloudFileActionView;
  subscribe(listener: () => void): () => void;
  run(action: CloudFileAction, file: { relPath: string; name: string }, revision: string): void;
}

export function cloudFileBridge() {
  return getBridge()?.cloudFile;
}

/**
 * Where randomUUID is missing, 16 random bytes become 32 hex digits; padStart keeps a small byte
 * such as 10 two digits wide, as "0a".
 */
export function randomRequestId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * An empty id counts as missing, but a size of 0 is kept: ("", 0) gives "size:0", while ("", NaN)
 * gives "path".
 */
export function revisionKey(messageId: string | null | undefined, size: number | null | undefined): string {
  if (messageId) return `msg:${messageId}`;
  if (typeof size === "number" && Number.isFinite(size)) return `size:${size}`;
  return "path";
}

export function attachmentRevisionKey(path: string, occurrence: number): string {
  return `att:${path}#${occurrence}`;
}

/** The text key of a finished action's note, or null when there is nothing to say. */
export function cloudFileNoteKey(action: CloudFileAction, result: CloudFileResult | null | undefined): string | null {
  if (!result) return null;
  // A cancel comes in two shapes, a canceled flag or the error "cancelled"; both stay silent for
  // open and save alike.
  if (!result.ok && (("canceled" in result && result.canceled === true) || result.error === "cancelled")) return null;
  if (action === "open") {
    if (result.ok) return null;
    if (result.error === "blocked_type") return "cloudPane.fileBlocked";
    if (result.error === "no_app") return "cloudPane.fileNoApp";
    return "cloudPane.fileOpenFailed";
  }
  return result.ok ? "cloudPane.fileSaved" : "cloudPane.fileSaveFailed";
}

/**
 * Running actions are keyed by path and action, so an open and a save of one file can overlap.
 * Results hold one entry per path, so the action that finishes last sets the note.
 */
export function createCloudFileActionStore(chatId: string, signal: AbortSignal): CloudFileActionStore {
  const inFlight = new Map<string, string>();
  const results = new Map<string, { revision: string; note: string | null }>();
  const views = new Map<string, CloudFileActionView>();
  const listeners = new Set<() => void>();
  const flightKey = (relPath: string, action: CloudFileAction) => `${chatId}\n${relPath}\n${action}`;

  // Drops the cached views of the path under every revision, then calls the listeners, which may
  // read the view again at once; the maps must therefore be changed before this runs. The newline
  // in the prefix keeps "a.pdf" from matching "a.pdf.bak".
  const invalidate = (relPath: string): void => {
    const prefix = `${relPath}\n`;
    for (const k of [...views.keys()]) if (k.startsWith(prefix)) views.delete(k);
    for (const l of [...listeners]) l();
  };

  const cancelAll = (): void => {
    const bridge = cloudFileBridge();
    for (const id of inFlight.values()) {
      // A throw and a rejected promise are caught separately, so one failing cancel does not keep
      // the remaining ids from being cancelled.
      try {
        void Promise.resolve(bridge?.cancel(id)).catch(ignoreFailure("a cancel that fails leaves the main process to end the download with the page"));
      } catch (err) {
        ignored(err, "a cancel that fails leaves the main process to end the download with the page");
      }
    }
    inFlight.clear();
  };
  // A signal that is already aborted fires no further abort event, so that case is handled
  // directly.
  if (signal.aborted) cancelAll();
  else signal.addEventListener("abort", cancelAll, { once: true });

  return {
    view(relPath, revision) {
      const key = `${relPath}\n${revision}`;
      const cached = views.get(key);
      if (cached) return cached;
      // While both actions run for one path, open is the one shown.
      const busy: CloudFileAction | null = inFlight.has(flightKey(relPath, "open")) ? "open" : inFlight.has(flightKey(relPath, "save")) ? "save" : null;
      const stored = results.get(relPath);
      const note = stored && stored.revision === revision ? stored.note : null;
      const v = busy === null && note === null ? EMPTY_VIEW : { busy, note };
      views.set(key, v);
      return v;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    run(action, file, revision) {
      const bridge = cloudFileBridge();
      if (!bridge || signal.aborted) return;
      const fk = flightKey(file.relPath, action);
      if (inFlight.has(fk)) return;
      const id = randomRequestId();
      // Recorded before the bridge is called, so a second click meets the entry and returns above.
      inFlight.set(fk, id);
      results.delete(file.relPath);
      invalidate(file.relPath);
      let call: Promise<CloudFileResult>;
      try {
        // A plain value, a throw and a rejection all end up as one promise, which leaves a single
        // path for handling the result below.
        call = Promise.resolve(bridge[action](file.relPath, file.name, id));
      } catch (err) {
        call = Promise.reject(err);
      }
      call
        .catch((err: unknown): CloudFileResult => {
          console.warn("[cloudFile] the bridge failed:", err);
          return { ok: false, error: "ipc" };
        })
        .then((result) => {
          // An answer counts only while its own id still holds the slot; an abort clears the map,
          // and the answer is then dropped.
          if (inFlight.get(fk) !== id) return;
          inFlight.delete(fk);
          results.set(file.relPath, { revision, note: cloudFileNoteKey(action, result) });
          invalidate(file.relPath);
        });
    },
  };
}

function isStore(v: unknown): v is CloudFileActionStore {
  return typeof v === "object" && v !== null && typeof (v as CloudFileActionStore).view === "function" && typeof (v as CloudFileActionStore).run === "function";
}

/**
 * A module constant keeps its identity between renders, so React does not subscribe anew each time
 * there is no store.
 */
const noSubscribe = () => () => undefined;

export function useCloudFileAction(
  file: { relPath: string; name: string },
  revision: string,
): { available: boolean; busy: CloudFileAction | null; note: string | null; run: (action: CloudFileAction) => void } {
  const source = useContext(CloudChatFilesContext);
  const store = source && isStore(source.files) ? source.files : null;
  // The store's subscribe can be passed on detached because it works on closure variables and not
  // on this.
  const view = useSyncExternalStore(
    store ? store.subscribe : noSubscribe,
    () => (store ? store.view(file.relPath, revision) : EMPTY_VIEW),
  );
  return {
    available: store !== null && cloudFileBridge() !== undefined,
    busy: view.busy,
    note: view.note,
    run: (action) => store?.run(action, file, revision),
  };
}

/** Message id → (attachment path → how many earlier messages of the chat attached it). */
export function indexAttachmentOccurrences(messages: readonly Pick<UiMessage, "id" | "attachments">[]): Map<string, Map<string, number>> {
  const counters = new Map<string, number>();
  const out = new Map<string, Map<string, number>>();
  for (const m of messages) {
    if (!m.attachments || m.attachments.length === 0) continue;
    const inner = new Map<string, number>();
    for (const p of m.attachments) {
      // A path listed twice in one message counts once; without this skip the number for the next
      // message would rise by two.
      if (inner.has(p)) continue;
      const n = counters.get(p) ?? 0;
      inner.set(p, n);
      counters.set(p, n + 1);
    }
    out.set(m.id, inner);
  }
  return out;
}
