// The workspace file uploads the composer uses: the one upload routine of
// the page, bound to the workspace gate's epoch when it began, its refusal
// errors, and the drop target hook for files dragged in from the system.

import { useCallback, useRef, useState } from "react";
import { isPlainObject } from "../gateway/eventData";
import { gatewayUrl } from "../platform/gateway";
import { i18n } from "../platform/i18n";
import { WorkspaceBlockedError, blockedWriteError, gateEpoch } from "../workspace/workspaceGate";
import {
  announceWorkspaceChanged,
  currentWorkspaceId,
  parseWorkspaceConflict,
  workspaceHeaders,
} from "../workspace/workspaceIdentity";

export { WorkspaceBlockedError };

export const UPLOAD_PATH = "/api/workspace/upload";
export const turnActiveEventName = "vesk:turn-active";

export class TurnActiveError extends Error {
  constructor() {
    super("turn_active");
    this.name = "TurnActiveError";
  }
}

export class UploadCancelled extends Error {
  constructor() {
    super("upload cancelled");
    this.name = "UploadCancelled";
  }
}

export interface UploadOrigin {
  epoch: number;
  workspaceId: string | null;
}

export interface UploadResult {
  written: string[];
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

let defaultChatId: string | null = null;
let overwriteConfirm: ((names: string[]) => Promise<boolean>) | null = null;

export function setUploadChatId(chatId: string | null): void {
  defaultChatId = chatId;
}

export function setOverwriteConfirm(confirm: ((names: string[]) => Promise<boolean>) | null): void {
  overwriteConfirm = confirm;
}

export function captureUploadOrigin(): UploadOrigin {
  return { epoch: gateEpoch(), workspaceId: currentWorkspaceId() };
}

export function isUploadOriginStale(origin: UploadOrigin): boolean {
  return origin.epoch !== gateEpoch();
}

export function isTurnActiveRefusal(status: number, text: string): boolean {
  if (status !== 409) return false;
  try {
    const v = JSON.parse(text) as unknown;
    return isPlainObject(v) && v.error === "turn_active";
  } catch {
    return false;
  }
}

export function raiseTurnActive(): TurnActiveError {
  if (typeof window !== "undefined") window.dispatchEvent(new Event(turnActiveEventName));
  return new TurnActiveError();
}

export function uploadErrorText(t: Translate, status: number, bodyText: string): string {
  if (bodyText.includes("protected_path")) return t("errors.upload.protectedPath");
  if (status === 400 || status === 413) return t("errors.upload.rejected");
  if (status === 503) return t("errors.upload.unavailable");
  return t("errors.upload.failed");
}

/** The names of the given list that exist as files in the folder; never fails. */
export async function findExistingNames(folder: string, names: readonly string[]): Promise<string[]> {
  try {
    const res = await fetch(gatewayUrl(`/api/workspace/files?path=${encodeURIComponent(folder)}`));
    if (!res.ok) return [];
    const body = (await res.json()) as unknown;
    const entries = isPlainObject(body) && Array.isArray(body.entries) ? body.entries : Array.isArray(body) ? body : [];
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

export async function uploadFiles(files: readonly File[], folder = "", options: UploadOptions = {}): Promise<string[]> {
  const t: Translate = (k, v) => i18n.t(k, v);
  const origin = options.origin ?? captureUploadOrigin();
  if (isUploadOriginStale(origin)) throw blockedWriteError();
  const chatId = "chatId" in options ? options.chatId : defaultChatId;
  if (overwriteConfirm) {
    const existing = await findExistingNames(folder, files.map((f) => f.name));
    if (existing.length > 0 && !(await overwriteConfirm(existing))) throw new UploadCancelled();
    if (isUploadOriginStale(origin)) throw blockedWriteError();
  }
  const form = new FormData();
  for (const f of files) form.append("files", f, f.name);
  if (chatId) form.append("chat_id", chatId);
  const url = gatewayUrl(UPLOAD_PATH) + (folder ? `?path=${encodeURIComponent(folder)}` : "");
  let res: Response;
  try {
    res = await fetch(url, { method: "POST", body: form, headers: workspaceHeaders(origin.workspaceId ?? currentWorkspaceId()) });
  } catch (err) {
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
    return isPlainObject(body) && Array.isArray(body.written) ? body.written.filter((w): w is string => typeof w === "string") : [];
  } catch {
    return [];
  }
}

function carriesFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes("Files");
}

/** A drop target for system files: the ref setter and whether files are dragged over it. */
export function useFileDrop(callback: (files: File[]) => void): { setRef: (el: HTMLElement | null) => void; isDragOver: boolean } {
  const [isDragOver, setDragOver] = useState(false);
  const latest = useRef(callback);
  latest.current = callback;
  const depth = useRef(0);
  const detach = useRef<(() => void) | null>(null);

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
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
    };
    const leave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragOver(false);
    };
    const drop = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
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
  const guard = (e: DragEvent) => {
    if (carriesFiles(e)) e.preventDefault();
  };
  window.addEventListener("dragover", guard);
  window.addEventListener("drop", guard);
}
