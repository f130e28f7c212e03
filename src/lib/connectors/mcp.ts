// The MCP servers the user added, and the gateway's one-at-a-time connect
// flow (a custom server by URL, a direct catalog connector, a fresh sign-in).

import { useCallback, useEffect, useRef, useState } from "react";
import { i18n } from "../platform/i18n";
import { gatewayUrl } from "../platform/gateway";
import { backendErrorMessage } from "../files/files";

export const MCP_CONNECT_PATH = "/api/mcp/connect";
export const MCP_STATUS_PATH = "/api/mcp/status";
export const MCP_CANCEL_PATH = "/api/mcp/connect/cancel";
export const MCP_DISCONNECT_PATH = "/api/mcp/disconnect";
export const SETTINGS_PATH = "/api/settings";

/**
 * Wait between an accepted start and its first status read.
 */
export const mcpFirstReadMs = 600;
/**
 * Counted from the handling of an answer, not from the sending of the request, so a slow answer
 * stretches the cycle and reads do not pile up.
 */
export const mcpInFlightPollMs = 1500;
export const mcpRetryMs = 3000;

export type MCPFlowState = "starting" | "verifying" | "awaiting_callback" | "success" | "error";

/**
 * Every field is optional because the empty object is the idle status. The state is open text, so
 * a value outside MCPFlowState is kept as it came.
 */
export interface MCPConnectStatus {
  state?: MCPFlowState | string;
  name?: string;
  tool_count?: number;
  no_auth?: boolean;
  auth_url?: string;
  error_code?: string;
}

export interface CustomMCPServer {
  name: string;
  description?: string;
  connected?: boolean;
  tool_count?: number;
  auth?: string;
  url?: string;
}

/**
 * The true from start means that the gateway accepted the request, not that the server is
 * connected; the outcome arrives later through status.
 */
export interface UseMCPConnect {
  status: MCPConnectStatus;
  customs: CustomMCPServer[];
  actionError: string | null;
  cancelling: boolean;
  refresh: () => Promise<void>;
  start: (url: string, name: string, apiKey?: string) => Promise<boolean>;
  cancel: () => Promise<void>;
  dismiss: () => Promise<void>;
  disconnect: (name: string) => Promise<boolean>;
  clearActionError: () => void;
}

/**
 * Any non-empty state other than the two ended ones counts as running, so an unfamiliar state from
 * the gateway keeps being polled and blocks a new start.
 */
export function isMcpFlowInFlight(state: string | undefined | null): boolean {
  return !!state && state !== "success" && state !== "error";
}

function isTerminal(state: string | undefined): boolean {
  return state === "success" || state === "error";
}

/** Added servers of the settings answer: connectors that are not catalog ones. */
export function customServersFrom(body: unknown): CustomMCPServer[] {
  // The body is unchecked JSON: null, a plain value or a missing list all lead to an empty result
  // instead of an exception.
  const list = body && typeof body === "object" ? (body as { mcp_servers?: unknown }).mcp_servers : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (s): s is CustomMCPServer =>
      !!s && typeof s === "object" && (s as { connector?: unknown }).connector === true && typeof (s as CustomMCPServer).name === "string" && !(s as CustomMCPServer).name.startsWith("smithery_"),
  );
}

/**
 * Consumes the response body, so the caller must not read it before or after. An unreadable body
 * counts as empty, and a body without a known message gives the text of fallbackKey.
 */
export async function mcpRequestErrorText(res: Response, fallbackKey: string): Promise<string> {
  const body = await res.text().catch(() => "");
  console.warn(`[useMCPConnect] HTTP ${res.status}:`, body);
  return backendErrorMessage(i18n.t.bind(i18n), body.trim()) ?? i18n.t(fallbackKey);
}

export function mcpFlowErrorText(status: MCPConnectStatus): string {
  return backendErrorMessage(i18n.t.bind(i18n), status.error_code ?? "") ?? i18n.t("errors.backend.connector_connect_failed");
}

const jsonHeaders = { "Content-Type": "application/json" };

/**
 * Holds one connect flow and the list of added servers. Reads form a chain: schedule arms one
 * timer, the timer runs readRef, and readRef schedules the next read while the flow runs. The
 * generation number ties each read to the schedule call that asked for it, so cancelling or
 * rescheduling makes older answers worthless.
 */
export function useMCPConnect(enabled: boolean, { pollStatus = true }: { pollStatus?: boolean } = {}): UseMCPConnect {
  const [status, setStatusState] = useState<MCPConnectStatus>({});
  const [customs, setCustoms] = useState<CustomMCPServer[]>([]);
  const [actionError, setActionError] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const mounted = useRef(true);
  // Raised by each schedule, cancel and effect cleanup; a read whose number no longer matches
  // drops its answer.
  const gen = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once a start is accepted and kept from then on; it stops the first-read rule from clearing
  // a quick success or error of the user's own flow.
  const startedHere = useRef(false);
  // Stays true through failed reads, so the rule for old ended flows applies to the first usable
  // answer.
  const firstRead = useRef(true);
  const cancelRunning = useRef(false);
  // The same status as the React state, but readable at once by callbacks that were created in an
  // earlier render.
  const statusRef = useRef<MCPConnectStatus>({});
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  // The ref is written first and even after unmounting; only the React state update depends on the
  // component still being there.
  const setStatus = useCallback((s: MCPConnectStatus) => {
    statusRef.current = s;
    if (mounted.current) setStatusState(s);
  }, []);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const refresh = useCallback(async (): Promise<void> => {
    try {
      const res = await fetch(gatewayUrl(SETTINGS_PATH));
      if (!res.ok) return;
      const list = customServersFrom(await res.json());
      if (mounted.current) setCustoms(list);
    } catch {
      // the list stays as it is
    }
  }, []);

  const schedule = useCallback(
    (delay: number) => {
      // Taking a new number before arming the timer also disowns a read that is still waiting for
      // its answer, so two chains cannot run side by side.
      const g = ++gen.current;
      clearTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        void readRef.current(g);
      }, delay);
    },
    [],
  );

  const readRef = useRef<(g: number) => Promise<void>>(async () => undefined);
  // Replaced on each render and called through the ref, which lets schedule and the read call each
  // other while schedule keeps a stable identity.
  readRef.current = async (g: number): Promise<void> => {
    let answer: MCPConnectStatus | null = null;
    try {
      const res = await fetch(gatewayUrl(MCP_STATUS_PATH));
      if (res.ok) {
        const body = (await res.json()) as unknown;
        // Null stands for a failed read and {} for an answer without a usable object; the first
        // may be retried, the second is shown as idle.
        answer = body && typeof body === "object" ? (body as MCPConnectStatus) : {};
      }
    } catch {
      answer = null;
    }
    // Checked after the awaits, since a cancel, a newer schedule, disabling or unmounting can
    // happen while the request is under way.
    if (g !== gen.current || !enabledRef.current || !mounted.current) return;
    if (answer) {
      const first = firstRead.current;
      firstRead.current = false;
      if (first && isTerminal(answer.state) && !startedHere.current) {
        // An ended flow of an earlier visit is cleared, never shown.
        void fetch(gatewayUrl(MCP_CANCEL_PATH), { method: "POST" }).catch(() => undefined);
        setStatus({});
        return;
      }
      setStatus(answer);
      if (isMcpFlowInFlight(answer.state)) schedule(mcpInFlightPollMs);
      else if (answer.state === "success") void refresh();
      return;
    }
    // The last known status stays visible and is read again after 3 s, but just while it shows a
    // running flow; a failed read with nothing running ends the chain.
    if (isMcpFlowInFlight(statusRef.current.state)) schedule(mcpRetryMs);
  };

  // Runs again when enabled or pollStatus changes. The status read goes through a zero-delay
  // timer, so the cleanup can still stop it before it is sent.
  useEffect(() => {
    mounted.current = true;
    void refresh();
    if (pollStatus) schedule(0);
    const generation = gen;
    return () => {
      generation.current++;
      clearTimer();
    };
  }, [enabled, pollStatus, refresh, schedule]);

  // Separate from the effect above, whose cleanup also runs when enabled or pollStatus changes;
  // this one has no dependencies, so such a change does not mark the hook as unmounted.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const start = useCallback(
    async (url: string, name: string, apiKey?: string): Promise<boolean> => {
      // Reads the refs, so a start is refused during a cancel or a known flow even if the
      // component has not rendered since.
      if (cancelRunning.current || isMcpFlowInFlight(statusRef.current.state)) return false;
      setActionError(null);
      const body: Record<string, string> = { url, name };
      // An absent or empty key leaves api_key out of the request altogether.
      if (apiKey) body.api_key = apiKey;
      let res: Response;
      try {
        res = await fetch(gatewayUrl(MCP_CONNECT_PATH), { method: "POST", headers: jsonHeaders, body: JSON.stringify(body) });
      } catch (err) {
        console.warn("[useMCPConnect] connect failed:", err instanceof Error ? err.message : "request failed");
        if (mounted.current) setActionError(i18n.t("errors.connectStart"));
        return false;
      }
      if (!res.ok) {
        const text = await mcpRequestErrorText(res, "errors.connectStart");
        if (mounted.current) setActionError(text);
        return false;
      }
      startedHere.current = true;
      // Shown before the gateway has reported anything: it blocks another start and lets a failed
      // first read be retried.
      setStatus({ state: "starting" });
      schedule(mcpFirstReadMs);
      return true;
    },
    [schedule, setStatus],
  );

  const cancel = useCallback(async (): Promise<void> => {
    if (cancelRunning.current) return;
    cancelRunning.current = true;
    if (mounted.current) setCancelling(true);
    // Done before the request is sent, so a status answer arriving during the cancel cannot bring
    // the old flow back.
    gen.current++;
    clearTimer();
    try {
      await fetch(gatewayUrl(MCP_CANCEL_PATH), { method: "POST" });
    } catch {
      // idle either way
    }
    // Goes idle whatever the gateway answered, and also when the request failed.
    setStatus({});
    if (mounted.current) {
      setActionError(null);
      setCancelling(false);
    }
    cancelRunning.current = false;
  }, [setStatus]);

  const disconnect = useCallback(
    async (name: string): Promise<boolean> => {
      setActionError(null);
      let res: Response;
      try {
        res = await fetch(gatewayUrl(MCP_DISCONNECT_PATH), { method: "POST", headers: jsonHeaders, body: JSON.stringify({ name }) });
      } catch (err) {
        console.warn("[useMCPConnect] disconnect failed:", err instanceof Error ? err.message : "request failed");
        if (mounted.current) setActionError(i18n.t("errors.removeFailed"));
        return false;
      }
      if (!res.ok) {
        const text = await mcpRequestErrorText(res, "errors.removeFailed");
        if (mounted.current) setActionError(text);
        return false;
      }
      // The list is read again before true is returned, so on success the removed server is gone
      // from customs by then; a failed read leaves the old list and still returns true.
      await refresh();
      return true;
    },
    [refresh],
  );

  const clearActionError = useCallback(() => setActionError(null), []);
  // Dismissing an ended flow is the same action as cancelling a running one: the gateway is told
  // and the status returns to {}.
  return { status, customs, actionError, cancelling, refresh, start, cancel, dismiss: cancel, disconnect, clearActionError };
}
