// Chats that an older version left without a project: the gateway client,
// the record, the sidebar entry's decision and the hook that keeps the list.
import { useCallback, useEffect, useRef, useState } from "react";
import { ORPHAN_CHATS_PATH, orphanAssignPath, orphanChatPath } from "../../../common/gateway/shell";
import { gatewayUrl } from "../platform/gateway";
import type { HostCapabilities } from "../platform/capabilities";
import { workspaceHeaders } from "../workspace/workspaceIdentity";

/**
 * The type below is derived from this array and the parser tests against it, so a kind added here
 * reaches both.
 */
export const orphanKinds = ["legacy", "no_workspace", "unreadable"] as const;
export type OrphanKind = (typeof orphanKinds)[number];
/**
 * Keeps slashes, spaces and percent signs out of ids, which go into request paths. It still
 * matches "." and "..", so the parser refuses those two itself.
 */
export const orphanIdPattern = /^[A-Za-z0-9._-]+$/;

export interface OrphanChat {
  id: string;
  kind: OrphanKind;
  title: string;
  updatedAt: string;
  messageCount: number;
}

/**
 * The code, not the message, is what the key and stale checks below read. It is the gateway's
 * `error` text, `http_<status>`, or "network" with status 0.
 */
export class OrphanRequestError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string) {
    super(`orphan chat request refused: ${status} ${code}`);
    this.name = "OrphanRequestError";
    this.status = status;
    this.code = code;
  }
}

/**
 * Arrays are excluded because `typeof` calls them objects too.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Never throws on a wrong shape: a bad entry is skipped, a bad field gets a default, and the order
 * of the rest is kept.
 */
export function parseOrphanChats(value: unknown): OrphanChat[] {
  const raw = isObject(value) && Array.isArray(value.orphans) ? value.orphans : [];
  const seen = new Set<string>();
  const out: OrphanChat[] = [];
  for (const el of raw) {
    if (!isObject(el)) continue;
    const id = typeof el.id === "string" ? el.id : "";
    // The first entry with an id wins. Ids must be unique because `drop` removes by id.
    if (!orphanIdPattern.test(id) || id === "." || id === ".." || seen.has(id)) continue;
    seen.add(id);
    const kind = orphanKinds.includes(el.kind as OrphanKind) ? (el.kind as OrphanKind) : "no_workspace";
    // The text is kept as sent once it parses, so a reader gets either a usable date or "".
    const updated = typeof el.updated_at === "string" && Number.isFinite(Date.parse(el.updated_at)) ? el.updated_at : "";
    const n = el.message_count;
    out.push({
      id,
      kind,
      title: typeof el.title === "string" ? el.title.trim() : "",
      updatedAt: updated,
      messageCount: typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0,
    });
  }
  return out;
}

/**
 * Consumes the response body, so a caller must not have read it before. A body without a string
 * `error` leaves the status code in place: 502 with "oops" gives "http_502".
 */
export async function orphanErrorFromResponse(res: Response): Promise<OrphanRequestError> {
  let code = `http_${res.status}`;
  try {
    const body: unknown = JSON.parse(await res.text());
    if (isObject(body) && typeof body.error === "string") code = body.error;
  } catch {
    // Not JSON: the status names it.
  }
  return new OrphanRequestError(res.status, code);
}

export async function fetchOrphanChats(): Promise<OrphanChat[]> {
  // Declared outside the `try` so that only a failed request turns into "network"; a refusal or an
  // unreadable body keeps its own error.
  let res: Response;
  try {
    res = await fetch(gatewayUrl(ORPHAN_CHATS_PATH));
  } catch {
    throw new OrphanRequestError(0, "network");
  }
  if (!res.ok) throw await orphanErrorFromResponse(res);
  return parseOrphanChats(await res.json());
}

export async function assignOrphanChat(id: string, workspaceId: string): Promise<void> {
  const res = await fetch(gatewayUrl(orphanAssignPath(id)), { method: "POST", headers: workspaceHeaders(workspaceId) });
  if (!res.ok) throw await orphanErrorFromResponse(res);
}

/**
 * Only 204 counts as deleted. A 200 is treated as a refusal too and gives "http_200" unless the
 * body names an error.
 */
export async function deleteOrphanChat(id: string): Promise<void> {
  const res = await fetch(gatewayUrl(orphanChatPath(id)), { method: "DELETE" });
  if (res.status !== 204) throw await orphanErrorFromResponse(res);
}

export function orphansEnabled(caps: Pick<HostCapabilities, "host" | "orphan_chats">): boolean {
  return caps.host === "desktop" && caps.orphan_chats === true;
}

export type OrphanEntryMode = "none" | "list" | "retry";

/**
 * The host and the search are tested before the count, so a search hides the entry even when chats
 * exist. A list already loaded outranks a later failure: count 2 with `failed` set still gives
 * "list".
 */
export function orphanEntryMode(
  caps: Pick<HostCapabilities, "host" | "orphan_chats">,
  count: number,
  failed: boolean,
  search: string,
): OrphanEntryMode {
  if (!orphansEnabled(caps) || search.trim() !== "") return "none";
  if (count > 0) return "list";
  return failed ? "retry" : "none";
}

/**
 * Deleting needs no workspace, while assigning needs one to put the chat into; an empty id counts
 * as none.
 */
export function orphanActionRights(o: { gateOpen: boolean; workspaceId: string | null | undefined; busy: boolean }): {
  canAssign: boolean;
  canDelete: boolean;
} {
  const free = o.gateOpen && !o.busy;
  return { canAssign: free && !!o.workspaceId, canDelete: free };
}

/**
 * These codes mean that the chat is no longer as the list shows it. The busy codes are left out,
 * since there the chat is still an orphan.
 */
export function isStaleOrphanError(err: unknown): boolean {
  return err instanceof OrphanRequestError && (err.code === "not_orphan" || err.code === "not_found" || err.code === "workspace_changed");
}

export type OrphanOp = "load" | "assign" | "delete";

/**
 * Specific codes come first and give the same key for each operation. Whatever is left, such as
 * "network" or a JSON parse error, gets the operation's general key.
 */
export function orphanErrorKey(op: OrphanOp, err: unknown): string {
  if (err instanceof OrphanRequestError) {
    if (err.code === "not_orphan") return "orphans.errors.notOrphan";
    if (err.code === "not_found") return "orphans.errors.notFound";
    if (err.code === "workspace_changed") return "orphans.errors.workspaceChanged";
    if (err.code === "chat_moving" || err.code === "turn_active") return "orphans.errors.busy";
  }
  // Matched by name, which spares this module an import of the class.
  if (err instanceof Error && err.name === "WorkspaceBlockedError") return "orphans.errors.blocked";
  return op === "load" ? "orphans.errors.loadFailed" : op === "assign" ? "orphans.errors.assignFailed" : "orphans.errors.deleteFailed";
}

export interface UseOrphanChats {
  list: OrphanChat[];
  error: string | null;
  loading: boolean;
  refresh: () => Promise<void>;
  drop: (id: string) => void;
}

export function useOrphanChats(enabled: boolean): UseOrphanChats {
  const [list, setList] = useState<OrphanChat[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // The number of the latest load. Each refresh, disabling and cleanup raises it, so an answer
  // that carries an older number is dropped.
  const seq = useRef(0);
  const enabledRef = useRef(enabled);
  // Written on each render so that `refresh`, which has no dependencies and keeps one identity,
  // still sees the current value. With `enabled` as a dependency its identity would change along
  // with the flag.
  enabledRef.current = enabled;

  const refresh = useCallback(async () => {
    if (!enabledRef.current) return;
    const mine = ++seq.current;
    setLoading(true);
    try {
      const next = await fetchOrphanChats();
      if (mine !== seq.current) return;
      setList(next);
      setError(null);
    } catch (err) {
      if (mine !== seq.current) return;
      // The list is left as it was, so a failed reload doesn't empty what is already shown.
      setError(orphanErrorKey("load", err));
    } finally {
      // A superseded load must not clear the flag, because the newer one is still running and will
      // do so itself.
      if (mine === seq.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (enabled) {
      void refresh();
    } else {
      // Raised before clearing, so a load still under way can't refill the list after the feature
      // is turned off.
      seq.current += 1;
      setList([]);
      setLoading(false);
    }
    return () => {
      seq.current += 1;
    };
  }, [enabled, refresh]);

  // Removes a row locally without a request; an unknown id changes nothing in the content.
  const drop = useCallback((id: string) => setList((l) => l.filter((o) => o.id !== id)), []);

  return { list, error, loading, refresh, drop };
}
