// The workspace list of the gateway as the shell holds it, and the calls
// that change it: add a folder, switch, remove.
import { useCallback, useEffect, useRef, useState } from "react";
import { WORKSPACE_SWITCH_PATH, WORKSPACES_PATH } from "../../../common/gateway/workspace";
import { gatewayUrl } from "../platform/gateway";
import { gateEpoch } from "./workspaceGate";
import { workspaceGeneration } from "./workspaceIdentity";
import {
  acceptWorkspaceList,
  parseWorkspaceList,
  refreshWorkspaces,
  workspaceSnapshot,
  type Workspace,
  type WorkspaceListOutcome,
  type WorkspaceSnapshot,
} from "./workspaces";

/**
 * Failures come back as values, so callers test `ok` instead of catching. Status 0 means that
 * something threw on the way, such as a rejected `fetch`, and `body` is then the error's message.
 * Only opening a folder fills `ws`, and a successful open can lack it too.
 */
export type WorkspaceOpResult =
  | { ok: true; ws?: Workspace }
  | { ok: false; error: { status: number; body: string } };

type Check = () => boolean;
type Op = "open" | "switch" | "remove";

async function failedAnswer(op: Op, res: Response): Promise<WorkspaceOpResult> {
  let body: string;
  try {
    body = (await res.text()).trim();
  } catch {
    // An unreadable body must not lose the status. The callers return this promise without
    // awaiting it inside their `try`, so their `catch` would not see a rejection from here.
    body = "";
  }
  console.warn(`[useWorkspaces] ${op} failed: HTTP ${res.status}`, body);
  return { ok: false, error: { status: res.status, body } };
}

function thrown(op: Op, err: unknown): WorkspaceOpResult {
  console.warn(`[useWorkspaces] ${op} failed:`, err);
  return { ok: false, error: { status: 0, body: err instanceof Error ? err.message : String(err) } };
}

function jsonInit(method: string, body: unknown): RequestInit {
  return { method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
}

/** POST /api/workspaces {path}; the list is read again before the answer. */
export async function openWorkspaceFolder(
  path: string,
  apply: (list: Workspace[]) => void,
  check?: Check,
): Promise<WorkspaceOpResult> {
  try {
    const res = await fetch(gatewayUrl(WORKSPACES_PATH), jsonInit("POST", { path }));
    if (!res.ok) return failedAnswer("open", res);
    const raw: unknown = await res.json();
    // The answer is a single entry, so it is wrapped in an array to go through the list parser. If
    // nothing usable comes out, `ws` is undefined and the result is a plain `{ ok: true }`.
    const ws = parseWorkspaceList([raw])?.[0];
    // Awaited so that the second read has ended before the caller gets its answer. The outcome is
    // not looked at: a read that reports failure by its return value leaves the open successful,
    // while one that throws ends in `thrown`.
    await refreshWorkspaces(apply, check);
    return ws ? { ok: true, ws } : { ok: true };
  } catch (err) {
    return thrown("open", err);
  }
}

/** POST /api/workspaces/switch; only a backend restart during the request drops the answer list. */
export async function switchToWorkspace(workspaceId: string, apply: (list: Workspace[]) => void): Promise<WorkspaceOpResult> {
  // Only `boot` is taken before the request. The generation and the epoch are read after the
  // answer, so a change of either while the switch is under way does not make its own list look
  // outdated.
  const boot = workspaceSnapshot().boot;
  try {
    const res = await fetch(gatewayUrl(WORKSPACE_SWITCH_PATH), jsonInit("POST", { workspace_id: workspaceId }));
    if (!res.ok) return failedAnswer("switch", res);
    // A body that is not JSON becomes null here instead of landing in the `catch`, so that alone
    // does not turn an accepted switch into a failure.
    const list = parseWorkspaceList(await res.json().catch(() => null));
    if (list) {
      const snap: WorkspaceSnapshot = { gen: workspaceGeneration(), epoch: gateEpoch(), boot };
      acceptWorkspaceList(apply, list, snap);
    }
    return { ok: true };
  } catch (err) {
    return thrown("switch", err);
  }
}

/** DELETE /api/workspaces/{id}. */
export async function removeWorkspace(workspaceId: string, apply: (list: Workspace[]) => void): Promise<WorkspaceOpResult> {
  // Unlike a switch, the whole snapshot is taken before the request, so the answer list is
  // accepted or not against the state the removal started from.
  const snap = workspaceSnapshot();
  try {
    // Encoding keeps the id one path segment: "a/b" is sent as `a%2Fb`.
    const res = await fetch(gatewayUrl(`${WORKSPACES_PATH}/${encodeURIComponent(workspaceId)}`), { method: "DELETE" });
    if (!res.ok) return failedAnswer("remove", res);
    const list = parseWorkspaceList(await res.json().catch(() => null));
    if (list) acceptWorkspaceList(apply, list, snap);
    return { ok: true };
  } catch (err) {
    return thrown("remove", err);
  }
}

export interface UseWorkspaces {
  workspaces: Workspace[];
  /**
   * Turns true with the first list applied and does not go back.
   */
  loaded: boolean;
  /**
   * True from the first render until a read ends, successful or not. Later reads do not set it
   * again, so it cannot serve as a sign of a running refresh.
   */
  loading: boolean;
  refresh: (check?: Check) => Promise<Workspace[] | null>;
  refreshRead: (check?: Check) => Promise<WorkspaceListOutcome>;
  openFolder: (path: string, check?: Check) => Promise<WorkspaceOpResult>;
  switchTo: (workspaceId: string) => Promise<WorkspaceOpResult>;
  remove: (workspaceId: string) => Promise<WorkspaceOpResult>;
}

export function useWorkspaces(): UseWorkspaces {
  const [workspaces, setWorkspaces] = useState<Workspace[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  const apply = useCallback((list: Workspace[]) => {
    // An answer that arrives after unmount is dropped.
    if (!mounted.current) return;
    setWorkspaces(list);
    setLoaded(true);
  }, []);

  const refreshRead = useCallback(
    async (check?: Check) => {
      try {
        return await refreshWorkspaces(apply, check);
      } finally {
        // In `finally`, so a read that throws ends the loading state as well.
        if (mounted.current) setLoading(false);
      }
    },
    [apply],
  );
  const refresh = useCallback(
    async (check?: Check) => {
      const out = await refreshRead(check);
      return out.kind === "ok" ? out.list : null;
    },
    [refreshRead],
  );
  const openFolder = useCallback((path: string, check?: Check) => openWorkspaceFolder(path, apply, check), [apply]);
  const switchTo = useCallback((id: string) => switchToWorkspace(id, apply), [apply]);
  const remove = useCallback((id: string) => removeWorkspace(id, apply), [apply]);

  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development. The ref would otherwise stay false and
    // `apply` would drop each later list.
    mounted.current = true;
    void refreshRead();
    return () => {
      mounted.current = false;
    };
  }, [refreshRead]);

  return { workspaces, loaded, loading, refresh, refreshRead, openFolder, switchTo, remove };
}
