// How the application follows and changes its workspace: the confirmation
// texts, the error dialog's detail, the switch itself with its reset, and
// following a switch made elsewhere. Each step takes what it needs as
// functions, so the order can be tested without the screen.
import { backendErrorMessage } from "../../lib/files/files";
import type { RunningCount } from "../../lib/workspace/workspaceSwitch";
import type { WorkspaceOpResult } from "../../lib/workspace/useWorkspaces";
import { activeWorkspaceDiffers } from "../../lib/workspace/workspaceIdentity";
import type { WorkspaceListOutcome } from "../../lib/workspace/workspaces";

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** A confirmation as the application shows it, one at a time. */
export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  hideCancel?: boolean;
  onConfirm: () => void;
  onCancel?: () => void;
  [field: string]: unknown;
}

export function switchConfirmRequest(t: Translate, count: RunningCount, onConfirm: () => void, onCancel: () => void, close: () => void): ConfirmRequest {
  const unknown = count === "unknown";
  return {
    title: t(unknown ? "app.switchWorkspace.titleUnknown" : "app.switchWorkspace.title"),
    message: unknown ? t("app.switchWorkspace.messageUnknown") : t("app.switchWorkspace.message", { count }),
    confirmLabel: t("app.confirmDefault"),
    onConfirm: () => {
      close();
      onConfirm();
    },
    onCancel,
  };
}

/** The detail line of the workspace error dialog. */
export function workspaceErrorDetail(t: Translate, error: { status?: number; body?: string } | null | undefined): string {
  const body = (error?.body ?? "").trim();
  const known = body ? backendErrorMessage(t, body) : null;
  if (known) return known;
  if (body) return body;
  if (error?.status) return `HTTP ${error.status}`;
  return t("errors.connectionLost");
}

export function workspaceErrorRequest(t: Translate, error: { status?: number; body?: string } | null | undefined, close: () => void): ConfirmRequest {
  return {
    title: t("app.workspaceError.title"),
    message: t("app.workspaceError.message", { detail: workspaceErrorDetail(t, error) }),
    confirmLabel: t("app.workspaceError.ok"),
    hideCancel: true,
    onConfirm: close,
  };
}

export function removeWorkspaceRequest(t: Translate, name: string, onConfirm: () => void): ConfirmRequest {
  return {
    title: t("app.removeWorkspace.title"),
    message: t("app.removeWorkspace.message", { name }),
    confirmLabel: t("app.removeWorkspace.confirm"),
    onConfirm,
  };
}

export interface ResetDeps {
  bumpGateEpoch: () => void;
  clearCatalog: () => void;
  discardSessions: () => void;
  forgetLoading: () => void;
  closeRailPanel: () => void;
  clearFiles: () => void;
  refreshCatalogFor: (workspaceId: string) => Promise<boolean>;
  landOnWelcome: () => void;
}

/** What a workspace change does to the page's state. */
export async function resetForWorkspace(d: ResetDeps, target: string, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return;
  d.bumpGateEpoch();
  d.clearCatalog();
  d.discardSessions();
  d.forgetLoading();
  d.closeRailPanel();
  d.clearFiles();
  const committed = await d.refreshCatalogFor(target);
  if (!committed) throw new Error("the new workspace's chat catalog is not available yet");
  if (signal?.aborted) return;
  d.landOnWelcome();
}

export interface SwitchDeps extends ResetDeps {
  stopStreaming: () => void;
  setSwitching: (on: boolean) => void;
  switchTo: (workspaceId: string) => Promise<WorkspaceOpResult>;
  setCurrentWorkspaceId: (id: string) => void;
  showError: (error: { status: number; body: string }) => void;
}

/** A user's switch, once confirmed: stop streams, ask the gateway, reset, then take the new workspace. */
export async function doSwitchWorkspace(d: SwitchDeps, workspaceId: string): Promise<boolean> {
  d.stopStreaming();
  d.setSwitching(true);
  try {
    const r = await d.switchTo(workspaceId);
    if (!r.ok) {
      d.showError(r.error);
      return false;
    }
    await resetForWorkspace(d, workspaceId);
    d.setCurrentWorkspaceId(workspaceId);
    return true;
  } finally {
    d.setSwitching(false);
  }
}

/** Following a switch made elsewhere, as one job of the navigation queue. */
export function followSwitch(
  d: SwitchDeps & { serialize: <T>(job: () => Promise<T>) => Promise<T> },
  signal: AbortSignal,
  target: string | null | undefined,
): Promise<void> {
  return d.serialize(async () => {
    if (!target) throw new Error("switch cleanup without a target workspace");
    if (signal.aborted) return;
    d.stopStreaming();
    d.setSwitching(true);
    try {
      await resetForWorkspace(d, target, signal);
    } finally {
      d.setSwitching(false);
    }
    if (!signal.aborted) d.setCurrentWorkspaceId(target);
  });
}

/**
 * The workspace list a chat link follows. A list whose active workspace is
 * not the one shown is refused, and the shown workspace is checked again
 * (`recheck`): the link waits for that rather than switching from a stale view.
 */
export async function linkWorkspaceList(
  read: () => Promise<WorkspaceListOutcome>,
  displayedId: string | null,
  recheck: () => void,
): Promise<WorkspaceListOutcome> {
  const out = await read();
  if (out.kind !== "ok") return out;
  if (activeWorkspaceDiffers(out.list, displayedId)) {
    recheck();
    return { kind: "rejected" };
  }
  return out;
}
