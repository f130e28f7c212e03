// Workspace files: listing, resolving, uploads, saved versions, deletes and
// reads of the active project, and the cloud proxy's read. The page and the
// stand-in both take their paths, header and records from here.

export {
  WORKSPACE_HEADER,
  WORKSPACE_FILE_PATH,
  WORKSPACE_ARTIFACTS_PATH,
  WORKSPACE_UPLOAD_PATH,
  type WorkspaceArtifactRecord,
  type WorkspaceArtifactsBody,
  type UploadResultBody,
} from "./workspace";

/** GET ?path=<folder>: one folder's entries, the active id echoed in the workspace header. */
export const WORKSPACE_FILES_PATH = "/api/workspace/files";
/** POST {path}: {absolute_path}. */
export const WORKSPACE_RESOLVE_PATH = "/api/workspace/resolve";
/** GET ?path=<file>: the saved versions, newest first (404 when none). */
export const WORKSPACE_FILE_VERSIONS_PATH = "/api/workspace/file/versions";
/** POST {path, id}: {undo_id}. */
export const WORKSPACE_FILE_RESTORE_PATH = "/api/workspace/file/restore";
/** POST {paths}: {failed: [{path}]}. */
export const WORKSPACE_FILES_DELETE_PATH = "/api/workspace/files/delete";
/** The cloud proxy's read of a cloud chat's file (same query as the workspace read). */
export const CLOUD_WORKSPACE_FILE_PATH = "/cloud/api/workspace/file";

/** The most entries one listing answer holds. */
export const LISTING_MAX_ENTRIES = 1000;

/** The parts of the upload form. */
export const UPLOAD_FILES_FIELD = "files";
export const UPLOAD_CHAT_ID_FIELD = "chat_id";

/** The code of a write into a protected (dot) folder. */
export const PROTECTED_PATH_CODE = "protected_path";

export interface WorkspaceFileEntryRecord {
  name: string;
  is_dir: boolean;
  size: number;
  modified: string;
}

export interface WorkspaceListingBody {
  path: string;
  entries: WorkspaceFileEntryRecord[];
  total: number;
}

export interface WorkspaceInfoBody {
  id: string;
  name: string;
  path: string;
}

export interface ResolveRequestBody {
  path: string;
}

export interface ResolveAnswerBody {
  absolute_path: string;
}

export interface FileVersionRecord {
  id: string;
  saved_at: string;
  size: number;
}

export interface FileVersionsBody {
  versions: FileVersionRecord[];
}

export interface RestoreRequestBody {
  path: string;
  id: string;
}

export interface RestoreAnswerBody {
  undo_id: string;
}

export interface BulkDeleteRequestBody {
  paths: string[];
}

export interface BulkDeleteAnswerBody {
  failed: { path: string }[];
}
