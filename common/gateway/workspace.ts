// Workspaces (projects) of the gateway and the one that is active. List
// answers echo the active id in the workspace header; a write that names
// another workspace than the active one is refused with 409 and a code.

export const WORKSPACE_PATH = "/api/workspace";
export const WORKSPACE_FILE_PATH = "/api/workspace/file";
export const WORKSPACES_PATH = "/api/workspaces";
export const ACTIVE_WORKSPACE_PATH = "/api/workspaces/active";
/** POST {workspace_id}: makes it the active workspace; answers the list. */
export const WORKSPACE_SWITCH_PATH = "/api/workspaces/switch";

/** Sent by the page with writes, echoed by the gateway with list answers. */
export const WORKSPACE_HEADER = "Vesk-Workspace";

/** The 409 code of a write that named another workspace than the active one. */
export const WORKSPACE_CHANGED_CODE = "workspace_changed";

export const WORKSPACE_SWITCHED_EVENT = "workspace_switched";

/** One workspace as the gateway keeps it. */
export interface WorkspaceRecord {
  id: string;
  name: string;
  path: string;
}

/** One entry of a list answer; the boot and generation are read from the first entry. */
export interface WorkspaceListEntry extends WorkspaceRecord {
  active: boolean;
  boot_id?: string;
  generation?: number;
  /** A switch is under way: such a list is never applied. */
  switching?: boolean;
}

/** The body of GET /api/workspaces (a bare array of entries is read the same way). */
export interface WorkspaceListBody {
  workspaces: WorkspaceListEntry[];
  active_id?: string;
  boot_id?: string;
}

/** The body of POST /api/workspaces: a folder to add. */
export interface WorkspaceOpenRequest {
  path: string;
}

/** The body of POST /api/workspaces/switch. */
export interface WorkspaceSwitchRequest {
  workspace_id: string;
}

/** Refusals of the workspace calls, answered as the bare code in text. */
export const WORKSPACE_NOT_DIRECTORY = "workspace_not_directory";
export const WORKSPACE_NOT_FOUND = "workspace_not_found";
export const WORKSPACE_REMOVE_ACTIVE = "workspace_remove_active";
export const WORKSPACE_REMOVE_DEFAULT = "workspace_remove_default";

/** The body of POST /api/workspaces/active. */
export interface ActiveWorkspaceRequest {
  workspace_id: string;
}

/** The body of a 409 workspace_changed refusal. */
export interface WorkspaceChangedBody {
  error: typeof WORKSPACE_CHANGED_CODE;
  active_workspace_id?: string;
}

/** Payload of `workspace_switched`. */
export interface WorkspaceSwitchedPayload {
  workspace_id: string;
  previous_id?: string;
  by?: string;
  /** Counts switches during one backend boot. */
  switch_seq?: number;
  boot_id?: string;
}

/** GET: the files that turns wrote, newest last. */
export const WORKSPACE_ARTIFACTS_PATH = "/api/workspace/artifacts";
/** POST multipart ("files" parts, optional "chat_id"), query `path` = folder unless the root. */
export const WORKSPACE_UPLOAD_PATH = "/api/workspace/upload";

/** One element of `artifacts` of GET /api/workspace/artifacts. */
export interface WorkspaceArtifactRecord {
  /** The server id of the assistant message whose turn wrote the file (may be empty). */
  message_id: string;
  name: string;
  rel_path: string;
  size: number;
  action: "created" | "updated";
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface WorkspaceArtifactsBody {
  artifacts: WorkspaceArtifactRecord[];
}

/** Body of a 2xx answer of POST /api/workspace/upload. */
export interface UploadResultBody {
  /** Workspace-relative paths written, in the gateway's order. */
  written: string[];
}
