// Files of cloud chats, downloaded through the gateway into a cache below the
// shell's user-data folder and opened or saved. The cache clean-up is
// complete; the download itself is not wired yet, so valid requests answer
// "unavailable" after the same checks the full version makes. The main
// window's operations are made once by the composition root, with the
// launch's token (mainWindowCloudFileOps).
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { ignored } from "../../common/ignore";
import { getMainWindow, logLine } from "../app/index";
import { backendOrigin } from "../backend/index";
import { getShell } from "../shell/index";

export const CLOUD_FILES_DIR = "cloud-files";
export const CLOUD_FILE_MAX_AGE_MS = 604_800_000;
export const CLOUD_FILE_ID_RULE = /^[A-Za-z0-9-]{8,64}$/;

export type CloudFileResult = { ok: true } | { ok: false; error: string; canceled?: boolean };

export interface CloudFileDeps {
  origin: () => string;
  token: () => string;
  userData: () => string;
  alive: () => boolean;
  openPath: (path: string) => Promise<string>;
  pickSavePath: (name: string) => Promise<string | null>;
  log: (line: string) => void;
}

export interface CloudFileOps {
  open(relPath: unknown, name: unknown, id: unknown): Promise<CloudFileResult>;
  save(relPath: unknown, name: unknown, id: unknown): Promise<CloudFileResult>;
  cancel(id: unknown): void;
  cancelAll(): void;
}

async function newestChange(entry: string): Promise<number> {
  const info = await stat(entry);
  let newest = info.mtimeMs;
  if (info.isDirectory()) {
    for (const name of await readdir(entry)) {
      try {
        const child = await stat(join(entry, name));
        if (child.isFile() && child.mtimeMs > newest) newest = child.mtimeMs;
      } catch {
        // a file that vanished meanwhile does not count
      }
    }
  }
  return newest;
}

/** Removes cache entries untouched for 7 days. Never rejects. */
export async function cleanCloudFiles(userData: string, now: number = Date.now()): Promise<void> {
  const dir = join(userData, CLOUD_FILES_DIR);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = join(dir, name);
    try {
      if (now - (await newestChange(entry)) > CLOUD_FILE_MAX_AGE_MS) await rm(entry, { recursive: true, force: true });
    } catch {
      // stays until a later start
    }
  }
}

/** A relative path of 1 to 4096 characters that cannot leave its root. */
export function isValidCloudRelPath(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 4096) return false;
  if (/[\u0000-\u001f\u007f]/.test(value) || value.includes("\\")) return false;
  if (value.startsWith("/") || /^[A-Za-z]:/.test(value)) return false;
  return !value.split("/").some((seg) => seg === "..");
}

/** Makes the cloud-file operations; called once at main-process load. */
export function createCloudFileOps(deps: CloudFileDeps): CloudFileOps {
  const running = new Map<string, AbortController>();

  const run = async (relPath: unknown, id: unknown, kind: "open" | "save"): Promise<CloudFileResult> => {
    if (typeof id !== "string" || !CLOUD_FILE_ID_RULE.test(id)) return { ok: false, error: "invalid_request" };
    if (!isValidCloudRelPath(relPath)) return { ok: false, error: "invalid_path" };
    if (running.has(id)) return { ok: false, error: "busy" };
    const ctl = new AbortController();
    running.set(id, ctl);
    try {
      await Promise.resolve();
      if (ctl.signal.aborted) return { ok: false, error: "cancelled" };
      deps.log(`cloud file ${kind}: downloads are not available in this build`);
      return { ok: false, error: "unavailable" };
    } finally {
      running.delete(id);
    }
  };

  return {
    open: (relPath, _name, id) => run(relPath, id, "open"),
    save: (relPath, _name, id) => run(relPath, id, "save"),
    cancel(id) {
      if (typeof id !== "string") return;
      running.get(id)?.abort();
    },
    cancelAll() {
      for (const ctl of running.values()) ctl.abort();
    },
  };
}

type Subscribe = (fn: (...args: never[]) => void) => void;

/**
 * Subscribes cancelAll to the main window's close request, its end, a
 * navigation of its page to another document and the end of its page process.
 */
export function cancelOnPageEnd(
  onClose: Subscribe,
  onClosed: Subscribe,
  onNavigate: (fn: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void) => void,
  onGone: Subscribe,
  cancelAll: () => void,
): void {
  try {
    onClose(() => cancelAll());
    onClosed(() => cancelAll());
    onNavigate((details) => {
      if (details.isMainFrame && !details.isSameDocument) cancelAll();
    });
    onGone(() => cancelAll());
  } catch {
    // a window that is already gone has nothing to cancel
  }
}

/** The main window's cloud-file operations: the gateway with this launch's token, the window's own dialogs and opener. */
export function mainWindowCloudFileOps(token: string): CloudFileOps {
  return createCloudFileOps({
    origin: () => backendOrigin(),
    token: () => token,
    userData: () => getShell().app.getPath("userData"),
    alive: () => getMainWindow() !== null,
    openPath: (path) => getShell().openPath(path),
    pickSavePath: async (name) => {
      const win = getMainWindow();
      if (!win) return null;
      let downloads = "";
      try {
        downloads = getShell().app.getPath("downloads");
      } catch (error) {
        ignored(error, "without a downloads folder the dialog starts at the bare name");
      }
      const result = await getShell().dialogs.showSaveDialog(win, { defaultPath: downloads ? join(downloads, name) : name });
      return result.canceled || !result.filePath ? null : result.filePath;
    },
    log: (line) => logLine("WARN", line),
  });
}
