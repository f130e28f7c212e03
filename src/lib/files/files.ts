// The page's client for the files of the active workspace: listing a folder
// (bound to the workspace generation and gate epoch), the one upload routine
// of the page, versions and restore, deletes, the files turns wrote, opening
// with the OS, the refusal errors and their texts, and the drop target hook
// for files dragged in from the system.

import { useCallback, useEffect, useRef, useState } from "react";
import {
  WORKSPACE_ARTIFACTS_PATH,
  WORKSPACE_FILES_DELETE_PATH,
  WORKSPACE_FILES_PATH,
  WORKSPACE_FILE_PATH,
  WORKSPACE_FILE_RESTORE_PATH,
  WORKSPACE_FILE_VERSIONS_PATH,
  WORKSPACE_HEADER,
  WORKSPACE_RESOLVE_PATH,
} from "../../../common/gateway/files";
import { hostPermissions } from "../account/account";
import type { MessageArtifact } from "../chat/records";
import { isPlainObject } from "../gateway/eventData";
import { getBridge } from "../platform/bridge";
import { getCapabilities } from "../platform/capabilities";
import { gatewayUrl, isBrowserShell } from "../platform/gateway";
import { i18n } from "../platform/i18n";
import { downloadWorkspaceFile } from "../platform/links";
import { WorkspaceBlockedError, blockedWriteError, gateEpoch, onGateEpoch } from "../workspace/workspaceGate";
import {
  announceWorkspaceChanged,
  currentWorkspaceId,
  handleWorkspaceConflict,
  parseWorkspaceConflict,
  workspaceGeneration,
  workspaceHeaders,
} from "../workspace/workspaceIdentity";

export { WorkspaceBlockedError };

export const UPLOAD_PATH = "/api/workspace/upload";
export const turnActiveEventName = "vesk:turn-active";

/**
 * Stands for a 409 answer with turn_active. raiseTurnActive creates it together with the window
 * event, so code that throws it directly would leave listeners uninformed.
 */
export class TurnActiveError extends Error {
  constructor() {
    super("turn_active");
    this.name = "TurnActiveError";
  }
}

/**
 * Marks a declined overwrite question, so callers can tell the user's own choice from a failure by
 * its class.
 */
export class UploadCancelled extends Error {
  constructor() {
    super("upload cancelled");
    this.name = "UploadCancelled";
  }
}

/**
 * The gate epoch and the workspace id, read at the same moment. The epoch alone decides whether
 * the origin is stale; the id goes into the request header.
 */
export interface UploadOrigin {
  epoch: number;
  workspaceId: string | null;
}

export interface UploadResult {
  written: string[];
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Shared by all uploads of the page. Null means no chat id is sent and no overwrite question is
 * asked.
 */
let defaultChatId: string | null = null;
let overwriteConfirm: ((names: string[]) => Promise<boolean>) | null = null;

export function setUploadChatId(chatId: string | null): void {
  defaultChatId = chatId;
}

export function setOverwriteConfirm(confirm: ((names: string[]) => Promise<boolean>) | null): void {
  overwriteConfirm = confirm;
}

/**
 * Take this before any wait that comes ahead of the upload and pass it as options.origin. Without
 * it uploadFiles captures an origin when it is called, and a workspace change during the earlier
 * wait goes unnoticed.
 */
export function captureUploadOrigin(): UploadOrigin {
  return { epoch: gateEpoch(), workspaceId: currentWorkspaceId() };
}

export function isUploadOriginStale(origin: UploadOrigin): boolean {
  return origin.epoch !== gateEpoch();
}

/**
 * A workspace conflict also answers 409, so the body has to be a JSON object whose error is
 * exactly "turn_active". Text that does not parse gives false and does not throw.
 */
export function isTurnActiveRefusal(status: number, text: string): boolean {
  if (status !== 409) return false;
  try {
    const v = JSON.parse(text) as unknown;
    return isPlainObject(v) && v.error === "turn_active";
  } catch {
    return false;
  }
}

/**
 * Dispatches the event and returns the error for the caller to throw. Each call sends one event,
 * so call it once per refused request.
 */
export function raiseTurnActive(): TurnActiveError {
  if (typeof window !== "undefined") window.dispatchEvent(new Event(turnActiveEventName));
  return new TurnActiveError();
}

/**
 * The code in the body is checked before the status, so a 500 that mentions protected_path still
 * gets its own text. Callers pass status 0 when there was no answer at all, which ends in the
 * general text.
 */
export function uploadErrorText(t: Translate, status: number, bodyText: string): string {
  if (bodyText.includes("protected_path")) return t("errors.upload.protectedPath");
  if (status === 400 || status === 413) return t("errors.upload.rejected");
  if (status === 503) return t("errors.upload.unavailable");
  return t("errors.upload.failed");
}

/** The names of the given list that exist as files in the folder; never fails. */
export async function findExistingNames(folder: string, names: readonly string[]): Promise<string[]> {
  try {
    const res = await fetch(gatewayUrl(`${WORKSPACE_FILES_PATH}?path=${encodeURIComponent(folder)}`));
    // A failed lookup reads as "nothing exists", so the upload goes on without the overwrite
    // question.
    if (!res.ok) return [];
    const body = (await res.json()) as unknown;
    // Accepts an object with entries as well as a bare array; other shapes count as an empty
    // folder.
    const entries = isPlainObject(body) && Array.isArray(body.entries) ? body.entries : Array.isArray(body) ? body : [];
    // Folders are left out under either marking, is_dir or type. An entry whose name is not a
    // string can match none of the given names.
    const files = new Set(
      entries
        .filter((e): e is Record<string, unknown> => isPlainObject(e) && e.is_dir !== true && e.type !== "dir")
        .map((e) => e.name),
    );
    return names.filter((n) => files.has(n));
  } catch {
    return [];
  }
}

export interface UploadOptions {
  origin?: UploadOrigin;
  /** null: no chat, also when a default chat id is set. */
  chatId?: string | null;
}

/**
 * The order matters: check the epoch, ask about overwriting, check the epoch again, send, then
 * read a refusal from its most specific meaning to the general one. The result is the list of
 * names the gateway says it wrote; refusals are thrown as blocked write, UploadCancelled,
 * TurnActiveError or an Error with a user text.
 */
export async function uploadFiles(files: readonly File[], folder = "", options: UploadOptions = {}): Promise<string[]> {
  const t: Translate = (k, v) => i18n.t(k, v);
  const origin = options.origin ?? captureUploadOrigin();
  if (isUploadOriginStale(origin)) throw blockedWriteError();
  // Tests for the key and not its value: { chatId: null } sends no chat even when the default is
  // "c1", while {} takes the default.
  const chatId = "chatId" in options ? options.chatId : defaultChatId;
  if (overwriteConfirm) {
    const existing = await findExistingNames(folder, files.map((f) => f.name));
    if (existing.length > 0 && !(await overwriteConfirm(existing))) throw new UploadCancelled();
    // The lookup and the question can take a while, and the workspace may change meanwhile, so the
    // epoch is compared once more before anything is sent.
    if (isUploadOriginStale(origin)) throw blockedWriteError();
  }
  const form = new FormData();
  for (const f of files) form.append("files", f, f.name);
  if (chatId) form.append("chat_id", chatId);
  // The root is expressed by leaving the path out, not by an empty one.
  const url = gatewayUrl(UPLOAD_PATH) + (folder ? `?path=${encodeURIComponent(folder)}` : "");
  let res: Response;
  try {
    // The workspace of the origin goes into the header, and the current one only when the origin
    // had none. No Content-Type is set, because the browser has to add the multipart boundary
    // itself.
    res = await fetch(url, { method: "POST", body: form, headers: workspaceHeaders(origin.workspaceId ?? currentWorkspaceId()) });
  } catch (err) {
    // Passed on unchanged so that callers can still recognise it by class; other failures are
    // wrapped in a user text with the cause attached.
    if (err instanceof WorkspaceBlockedError) throw err;
    console.warn("[uploadFiles] request failed:", err);
    throw new Error(uploadErrorText(t, 0, ""), { cause: err });
  }
  if (!res.ok) {
    let text: string;
    try {
      text = await res.text();
    } catch {
      text = "";
    }
    // Tested ahead of the conflict because both can arrive as 409 and each leads to a different
    // error.
    if (isTurnActiveRefusal(res.status, text)) throw raiseTurnActive();
    const conflict = parseWorkspaceConflict(res.status, text);
    if (conflict) {
      announceWorkspaceChanged(conflict.activeWorkspaceId);
      throw new Error(t("errors.turn.workspace_changed"));
    }
    console.warn(`[uploadFiles] HTTP ${res.status}:`, text);
    throw new Error(uploadErrorText(t, res.status, text));
  }
  try {
    const body = (await res.json()) as unknown;
    // The status was already ok here, so an unreadable answer gives an empty list and no error. An
    // empty list therefore does not prove that nothing was written.
    return isPlainObject(body) && Array.isArray(body.written) ? body.written.filter((w): w is string => typeof w === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Browsers hide the file list until the drop, so during a drag the types are what tells system
 * files from dragged text.
 */
function carriesFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes("Files");
}

/** A drop target for system files: the ref setter and whether files are dragged over it. */
export function useFileDrop(callback: (files: File[]) => void): { setRef: (el: HTMLElement | null) => void; isDragOver: boolean } {
  const [isDragOver, setDragOver] = useState(false);
  const latest = useRef(callback);
  // Updated on each render, so listeners that were attached once still call the newest callback.
  latest.current = callback;
  // Counts entered elements, since enter and leave events bubble up from children. Going from the
  // target into a child runs 1, 2, 1, so the target stays marked where a plain flag would flicker.
  const depth = useRef(0);
  const detach = useRef<(() => void) | null>(null);

  // The empty dependency list keeps this function's identity, so React calls it when the element
  // appears or goes and not on each render. Listeners of the previous element come off first,
  // which also covers the call with null.
  const setRef = useCallback((el: HTMLElement | null) => {
    detach.current?.();
    detach.current = null;
    if (!el) return;
    const enter = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth.current += 1;
      if (depth.current === 1) setDragOver(true);
    };
    const over = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // The browser permits a drop only where dragover was cancelled; without this the drop event
      // would not arrive.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
    };
    const leave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // Held at 0, because a leave without a counted enter would otherwise push the depth to -1
      // and the next enter would miss the value 1.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragOver(false);
    };
    const drop = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      // A drop is not followed by a dragleave, so the count has to be reset here or the next drag
      // would start too high.
      depth.current = 0;
      setDragOver(false);
      const files = e.dataTransfer?.files ? Array.from(e.dataTransfer.files) : [];
      if (files.length > 0) latest.current(files);
    };
    el.addEventListener("dragenter", enter);
    el.addEventListener("dragover", over);
    el.addEventListener("dragleave", leave);
    el.addEventListener("drop", drop);
    detach.current = () => {
      el.removeEventListener("dragenter", enter);
      el.removeEventListener("dragover", over);
      el.removeEventListener("dragleave", leave);
      el.removeEventListener("drop", drop);
    };
  }, []);

  return { setRef, isDragOver };
}

let dropGuardInstalled = false;

/** A file dropped anywhere on the window never makes the page navigate to it. */
export function installWindowDropGuard(): void {
  if (dropGuardInstalled || typeof window === "undefined") return;
  dropGuardInstalled = true;
  // Both events are needed: cancelling dragover lets the drop reach the page, and cancelling the
  // drop stops the browser from opening the file. Other drags keep their default.
  const guard = (e: DragEvent) => {
    if (carriesFiles(e)) e.preventDefault();
  };
  window.addEventListener("dragover", guard);
  window.addEventListener("drop", guard);
}

// ---- records ----

export interface WorkspaceInfo {
  id: string;
  name: string;
  path: string;
}

export interface WorkspaceFileEntry {
  name: string;
  is_dir: boolean;
  size: number;
  modified: string;
}

export interface WorkspaceListing {
  path: string;
  entries: WorkspaceFileEntry[];
  total: number;
}

export interface FileVersion {
  id: string;
  saved_at: string;
  size: number;
}

export interface WorkspaceArtifact {
  message_id: string;
  name: string;
  rel_path: string;
  size: number;
  action: "created" | "updated";
  timestamp: number;
}

export interface PreviewRequest {
  path: string;
  name: string;
  relPath: string;
}

/**
 * "failed" carries an error to show, while "rejected" means the answer belongs to another
 * workspace or moment and is worth asking for again.
 */
export type WorkspaceListingResult =
  | { kind: "ok"; info: WorkspaceInfo; listing: WorkspaceListing; workspace: string | null }
  | { kind: "failed"; error: string }
  | { kind: "rejected" };

export const LISTING_RETRY_LIMIT = 5;

function q(value: string): string {
  return encodeURIComponent(value);
}

/**
 * A body that cannot be read becomes "", so callers can fall back to the status with a plain "or".
 */
async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return "";
  }
}

/**
 * Only the name is required. A missing size becomes 0 and a missing date "", so { name: "a.txt" }
 * is a file of size 0, while an entry without a name is dropped.
 */
function parseEntry(v: unknown): WorkspaceFileEntry | null {
  if (!isPlainObject(v) || typeof v.name !== "string") return null;
  return {
    name: v.name,
    is_dir: v.is_dir === true,
    size: typeof v.size === "number" && Number.isFinite(v.size) ? v.size : 0,
    modified: typeof v.modified === "string" ? v.modified : "",
  };
}

/**
 * A malformed body gives an empty listing and does not throw. Without a total, the number of
 * entries that parsed is used.
 */
function parseListing(v: unknown): WorkspaceListing {
  const o = isPlainObject(v) ? v : {};
  const entries = Array.isArray(o.entries) ? o.entries.map(parseEntry).filter((e): e is WorkspaceFileEntry => e !== null) : [];
  return {
    path: typeof o.path === "string" ? o.path : "",
    entries,
    total: typeof o.total === "number" ? o.total : entries.length,
  };
}

function parseInfo(v: unknown): WorkspaceInfo {
  const o = isPlainObject(v) ? v : {};
  return {
    id: typeof o.id === "string" ? o.id : "",
    name: typeof o.name === "string" ? o.name : "",
    path: typeof o.path === "string" ? o.path : "",
  };
}

/** One folder's listing with the workspace info, dropped ("rejected") when it belongs to another workspace or moment. */
export async function fetchWorkspaceListing(
  folder: string,
  workspaceId: string | null | undefined,
  signal?: AbortSignal,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): Promise<WorkspaceListingResult> {
  // Both markers are read before the requests start and compared at the end, so an answer that
  // crosses a workspace change is not shown.
  const generation = workspaceGeneration();
  const epoch = gateEpoch();
  const headers = workspaceId ? workspaceHeaders(workspaceId) : {};
  // Both requests run together. If either fails on the network or is aborted, the returned promise
  // rejects; the three result kinds cover answers that did arrive.
  const [infoRes, listRes] = await Promise.all([
    fetchFn(gatewayUrl("/api/workspace"), { headers, signal }),
    fetchFn(gatewayUrl(`${WORKSPACE_FILES_PATH}?path=${q(folder)}`), { headers, signal }),
  ]);
  // Looked at before the info status, so a conflict leads to a retry even when the info request
  // failed as well.
  if (listRes.status === 409) {
    await handleWorkspaceConflict(listRes);
    return { kind: "rejected" };
  }
  if (!infoRes.ok) return { kind: "failed", error: `info ${infoRes.status}` };
  if (!listRes.ok) {
    const text = await bodyText(listRes);
    // The gateway's own text is preferred; with an empty body the status is named, as in "files
    // 502".
    return { kind: "failed", error: text || `files ${listRes.status}` };
  }
  const [infoBody, listBody] = await Promise.all([infoRes.json() as Promise<unknown>, listRes.json() as Promise<unknown>]);
  const info = parseInfo(infoBody);
  if (workspaceId) {
    // The listing has to echo the workspace asked for. A missing header reads as null and is
    // rejected too.
    if (listRes.headers.get(WORKSPACE_HEADER) !== workspaceId) return { kind: "rejected" };
    // Checks the raw body and not the parsed info, because parsing turns a missing id into "",
    // which would reject an info that merely lacks one.
    if (isPlainObject(infoBody) && typeof infoBody.id === "string" && infoBody.id !== workspaceId) return { kind: "rejected" };
  }
  if (workspaceGeneration() !== generation || gateEpoch() !== epoch) return { kind: "rejected" };
  return { kind: "ok", info, listing: parseListing(listBody), workspace: workspaceId ?? null };
}

export interface WorkspaceListingState {
  info: WorkspaceInfo | null;
  listing: WorkspaceListing | null;
  listingFor: string | null;
  loading: boolean;
  error: string | null;
  refresh: () => void;
}

/**
 * Recognised by name, since an aborted fetch rejects with a DOMException called AbortError.
 */
function isAbort(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError";
}

/** The listing of one folder of the current workspace, retried when an answer belongs elsewhere. */
export function useWorkspaceListing(folder: string): WorkspaceListingState {
  const [info, setInfo] = useState<WorkspaceInfo | null>(null);
  const [listing, setListing] = useState<WorkspaceListing | null>(null);
  const [listingFor, setListingFor] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const retries = useRef(0);
  const controller = useRef<AbortController | null>(null);
  // Lets load read the current folder without depending on it, so its identity stays fixed and the
  // gate subscription is not renewed with each folder.
  const folderRef = useRef(folder);
  folderRef.current = folder;

  // Replaces whatever load is under way. Retries share the controller made here, so a newer load
  // also stops the pending retries of an older one. The retry counter is left alone; refresh and a
  // good answer reset it.
  const load = useCallback(() => {
    controller.current?.abort();
    const ac = new AbortController();
    controller.current = ac;
    const run = (): void => {
      setLoading(true);
      setError(null);
      fetchWorkspaceListing(folderRef.current, currentWorkspaceId(), ac.signal).then(
        (r) => {
          // The answer may already have been on its way when the abort came, and without this
          // check an old folder could overwrite the new one.
          if (ac.signal.aborted) return;
          if (r.kind === "ok") {
            retries.current = 0;
            setInfo(r.info);
            setListing(r.listing);
            setListingFor(r.workspace);
            setLoading(false);
            setError(null);
          } else if (r.kind === "failed") {
            // The previous listing stays in place next to the error.
            setLoading(false);
            setError(r.error);
          } else {
            // A rejected answer also clears what is shown, since that may belong to a workspace
            // that is no longer the active one.
            setListing(null);
            setListingFor(null);
            retries.current += 1;
            // The counter is raised before the test: starting from 0, rejections 1 to 5 start
            // another try and the sixth stops, which makes six tries in all.
            if (retries.current <= LISTING_RETRY_LIMIT) {
              void Promise.resolve().then(() => {
                if (!ac.signal.aborted) run();
              });
            } else {
              // Gives up without an error text: the listing is null and loading false.
              setLoading(false);
            }
          }
        },
        (err: unknown) => {
          // An aborted load stays silent, because a newer one owns the state by then or the
          // component is gone.
          if (isAbort(err) || ac.signal.aborted) return;
          setLoading(false);
          setError(String(err));
        },
      );
    };
    run();
  }, []);

  const refresh = useCallback(() => {
    // Reset first, so a listing that had given up gets its full number of retries again.
    retries.current = 0;
    load();
  }, [load]);

  useEffect(() => {
    load();
  }, [folder, load]);

  useEffect(() => {
    const off = onGateEpoch(() => {
      // Cleared before the new load answers, so entries from the earlier epoch do not stay on
      // screen meanwhile.
      setListing(null);
      setListingFor(null);
      refresh();
    });
    return () => {
      off();
      // Stops the running load when the component goes away, and with it the state updates of a
      // late answer.
      controller.current?.abort();
    };
  }, [refresh]);

  return { info, listing, listingFor, loading, error, refresh };
}

// ---- the OS and previews ----

/** Opens a file or folder in the OS application; answers an error text, or null. */
export async function openInOS(relPath: string): Promise<string | null> {
  try {
    // A page in a plain browser does not go through the desktop shell here, so the file is
    // downloaded instead.
    if (isBrowserShell) {
      downloadWorkspaceFile(relPath);
      return null;
    }
    const res = await fetch(gatewayUrl(WORKSPACE_RESOLVE_PATH), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: relPath }),
    });
    // Failures are returned as text and not thrown, so the caller has a single way to show them.
    if (!res.ok) return (await bodyText(res)) || `resolve ${res.status}`;
    const body = (await res.json()) as unknown;
    const abs = isPlainObject(body) && typeof body.absolute_path === "string" ? body.absolute_path : "";
    const shell = getBridge()?.shell;
    if (!shell) {
      console.warn("[workspace] the shell's open call is unavailable");
      return null;
    }
    const result = await shell.openPath(abs);
    // An empty answer from openPath becomes null, the sign for no error.
    return result ? result : null;
  } catch (err) {
    return String(err);
  }
}

/** The path a preview request carries: absolute where the host resolves paths, else the relative one. */
export async function resolvePreviewPath(relPath: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<string> {
  // Hosts without that permission get the relative path back and no request is made.
  if (!hostPermissions(getCapabilities()).resolvePath) return relPath;
  const res = await fetchFn(gatewayUrl(WORKSPACE_RESOLVE_PATH), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ path: relPath }),
  });
  if (!res.ok) throw new Error("resolve failed");
  const body = (await res.json()) as unknown;
  if (!isPlainObject(body) || typeof body.absolute_path !== "string") throw new Error("resolve failed");
  return body.absolute_path;
}

/** Shows a file in the preview panel; a failed resolve shows nothing. */
export function openArtifactPreview(file: { name: string; relPath: string }, onPreviewFile: (req: PreviewRequest) => void): void {
  // The error handler is the second argument of then, so it covers a failed resolve only; an error
  // thrown by onPreviewFile itself is not logged as a resolve failure.
  resolvePreviewPath(file.relPath).then(
    (path) => onPreviewFile({ path, name: file.name, relPath: file.relPath }),
    (err: unknown) => console.warn("[ArtifactStrip] resolve failed:", err),
  );
}

// ---- versions, restore, deletes, artifacts ----

/** Throws the turn-active error for a 409 turn_active answer; others pass. */
export async function throwIfTurnActive(res: Response): Promise<void> {
  if (res.status !== 409) return;
  // Reads a clone, so the body of the given response stays readable for the caller.
  const text = await bodyText(res.clone());
  if (isTurnActiveRefusal(res.status, text)) throw raiseTurnActive();
}

export async function fetchFileVersions(relPath: string): Promise<FileVersion[]> {
  const res = await fetch(gatewayUrl(`${WORKSPACE_FILE_VERSIONS_PATH}?path=${q(relPath)}`));
  // A file without saved versions answers 404, which is an empty history here and not an error.
  if (res.status === 404) return [];
  if (!res.ok) throw new Error(`versions ${res.status}`);
  const body = (await res.json()) as unknown;
  if (!isPlainObject(body) || !Array.isArray(body.versions)) return [];
  // Entries without a string id are dropped, because a restore needs the id; a missing date or
  // size gets a default.
  return body.versions
    .filter(isPlainObject)
    .filter((v) => typeof v.id === "string")
    .map((v) => ({
      id: v.id as string,
      saved_at: typeof v.saved_at === "string" ? v.saved_at : "",
      size: typeof v.size === "number" ? v.size : 0,
    }));
}

/** Restores a saved version; answers the id that undoes it ("" when none). */
export async function restoreFileVersion(relPath: string, versionId: string, workspaceId?: string | null): Promise<string> {
  const res = await fetch(gatewayUrl(WORKSPACE_FILE_RESTORE_PATH), {
    method: "POST",
    headers: { "Content-Type": "application/json", ...workspaceHeaders(workspaceId ?? currentWorkspaceId()) },
    body: JSON.stringify({ path: relPath, id: versionId }),
  });
  if (!res.ok) {
    // Gets a clone because a body can be read only once and the turn-active check after it needs
    // the text as well. If neither throws, the general error with the status follows.
    await handleWorkspaceConflict(res.clone());
    await throwIfTurnActive(res);
    throw new Error(`restore ${res.status}`);
  }
  try {
    const body = (await res.json()) as unknown;
    // The restore was already accepted at this point, so an unreadable answer costs only the undo
    // id and does not count as a failure.
    return isPlainObject(body) && typeof body.undo_id === "string" ? body.undo_id : "";
  } catch {
    return "";
  }
}

export type RestoreDecision = { kind: "close" } | { kind: "restore"; workspace: string | null } | { kind: "refuse" };

/**
 * The epoch is compared first: if it moved since opening, the answer is "close" even when the
 * workspaces match. Otherwise "a" against "a" restores under "a", two nulls restore with null, and
 * "a" against "b" is refused.
 */
export function restoreDecision(i: {
  epochAtOpen: number;
  epoch: number;
  listingFor: string | null;
  displayed: string | null;
}): RestoreDecision {
  if (i.epoch !== i.epochAtOpen) return { kind: "close" };
  if (i.listingFor === i.displayed) return { kind: "restore", workspace: i.listingFor };
  return { kind: "refuse" };
}

/** Deletes one file (or folder) of the workspace. */
export async function deleteWorkspaceFile(relPath: string, workspaceId?: string | null): Promise<void> {
  const res = await fetch(gatewayUrl(`${WORKSPACE_FILE_PATH}?path=${q(relPath)}`), {
    method: "DELETE",
    headers: workspaceHeaders(workspaceId ?? currentWorkspaceId()),
  });
  if (!res.ok) {
    // The same order as in restoreFileVersion: the conflict handler on a clone, then the
    // turn-active check, then the general error.
    await handleWorkspaceConflict(res.clone());
    await throwIfTurnActive(res);
    throw new Error(`delete ${res.status}`);
  }
}

/** Deletes several paths; answers those the gateway could not delete. */
export async function deleteWorkspaceFiles(paths: readonly string[], workspaceId?: string | null): Promise<string[]> {
  const res = await fetch(gatewayUrl(WORKSPACE_FILES_DELETE_PATH), {
    method: "POST",
    headers: { "Content-Type": "application/json", ...workspaceHeaders(workspaceId ?? currentWorkspaceId()) },
    body: JSON.stringify({ paths }),
  });
  if (!res.ok) {
    await handleWorkspaceConflict(res.clone());
    await throwIfTurnActive(res);
    throw new Error(`delete ${res.status}`);
  }
  try {
    const body = (await res.json()) as unknown;
    // An ok answer without a list of failures counts as nothing having failed.
    if (!isPlainObject(body) || !Array.isArray(body.failed)) return [];
    return body.failed.filter(isPlainObject).map((f) => f.path).filter((p): p is string => typeof p === "string");
  } catch {
    return [];
  }
}

/**
 * Needs a relative path and fills in the rest: an action other than "updated" reads as "created",
 * and missing numbers become 0.
 */
function parseArtifact(v: unknown): WorkspaceArtifact | null {
  if (!isPlainObject(v) || typeof v.rel_path !== "string") return null;
  // An empty or missing name falls back to the last path segment, so "docs/q3.txt" gives "q3.txt".
  const name = typeof v.name === "string" && v.name ? v.name : (v.rel_path.split("/").pop() ?? v.rel_path);
  return {
    message_id: typeof v.message_id === "string" ? v.message_id : "",
    name,
    rel_path: v.rel_path,
    size: typeof v.size === "number" ? v.size : 0,
    action: v.action === "updated" ? "updated" : "created",
    timestamp: typeof v.timestamp === "number" ? v.timestamp : 0,
  };
}

/** The files assistant turns wrote in the active workspace. */
export async function fetchWorkspaceArtifacts(signal?: AbortSignal): Promise<WorkspaceArtifact[]> {
  const res = await fetch(gatewayUrl(WORKSPACE_ARTIFACTS_PATH), { signal });
  if (!res.ok) throw new Error(`artifacts ${res.status}`);
  const body = (await res.json()) as unknown;
  if (!isPlainObject(body) || !Array.isArray(body.artifacts)) return [];
  return body.artifacts.map(parseArtifact).filter((a): a is WorkspaceArtifact => a !== null);
}

/**
 * Moves to the camel-case shape of the chat records; the message id and the timestamp are not
 * carried over.
 */
export function toMessageArtifact(a: WorkspaceArtifact): MessageArtifact {
  return { name: a.name, relPath: a.rel_path, size: a.size, action: a.action };
}

// ---- texts ----

export function previewErrorText(t: Translate, status: number): string {
  if (status === 404) return t("errors.preview.notFound");
  if (status === 503) return t("errors.preview.unavailable");
  return t("errors.filePreviewLoad");
}

/**
 * A code listed here needs a text under errors.backend. with the same name, since the key is built
 * from the code itself.
 */
const BACKEND_CODES: ReadonlySet<string> = new Set([
  "connectors_list_failed",
  "connector_connect_failed",
  "connector_disconnect_failed",
  "connector_status_failed",
  "workspace_open_failed",
  "workspace_switch_failed",
  "workspace_remove_failed",
  "workspace_not_found",
  "workspace_not_directory",
  "workspace_remove_active",
  "workspace_remove_default",
  "mcp_https_required",
  "mcp_no_api_key",
  "mcp_connect_busy",
  "mcp_name_invalid",
  "mcp_name_taken",
  "mcp_not_managed",
  "mcp_auth_failed",
  "mcp_verify_failed",
  "mcp_persist_failed",
]);

/** The user text of a known gateway code, else null. */
export function backendErrorMessage(t: Translate, code: string | null | undefined): string | null {
  // Null and undefined become "", which is not in the set, so they answer null like an unknown
  // code.
  const c = (code ?? "").trim();
  return BACKEND_CODES.has(c) ? t(`errors.backend.${c}`) : null;
}
