// The connected apps: the catalog connectors (list, connect, disconnect and
// the watch over pending sign-ins) and the e-mail accounts (list, provider
// lookup, test, add and remove).

import { useCallback, useEffect, useRef, useState } from "react";
import { i18n } from "../platform/i18n";
import { gatewayUrl } from "../platform/gateway";
import { getCapabilities } from "../platform/capabilities";
import { reserveExternalWindow } from "../platform/links";
import { hostPermissions } from "../account/account";
import { backendErrorMessage } from "../files/files";

/**
 * These paths are relative to the gateway; each request passes them through `gatewayUrl` first.
 */
export const CONNECTORS_PATH = "/api/connectors";
export const EMAIL_ACCOUNTS_PATH = "/api/email/accounts";
export const EMAIL_AUTOCONFIG_PATH = "/api/email/autoconfig";
export const EMAIL_VALIDATE_PATH = "/api/email/validate";

/** Status period on a host that may sign in, and on a device host (reload only). */
export const connectorPollMs = 3000;
export const connectorPollSlowMs = 10000;

/**
 * Only `slug` is checked when a list is parsed. The other fields arrive as the gateway sent them,
 * so code that reads them must cope with a missing value.
 */
export interface Connector {
  slug: string;
  name?: string;
  description?: string;
  descriptions?: Record<string, string>;
  category?: string;
  /** "connected", "pending" or "error"; anything else means not connected. */
  status?: string;
  backend?: string;
  mcp_url?: string;
  auth_type?: string;
  tool_count?: number;
  connected_at?: string;
  always_on?: boolean;
  supported?: boolean;
}

/**
 * The answer for one connector's status; a missing `status` counts as settled when polling, since
 * it differs from "pending".
 */
export interface ConnectorStatus {
  status?: string;
}

export interface EmailAccount {
  name: string;
  address?: string;
  default?: boolean;
}

/** slug -> sign-in URL of a pending connector whose window could not open. */
export type SetupLinks = Record<string, string>;

/**
 * The actions report a failed request through `error` and still resolve, so callers can ignore the
 * promise. `refresh` also returns the new list, or null when the read failed; an empty array
 * therefore means a successful read without connectors.
 */
export interface UseConnectors {
  connectors: Connector[];
  configured: boolean;
  loading: boolean;
  error: string | null;
  setupLinks: SetupLinks;
  refresh: () => Promise<Connector[] | null>;
  connect: (slug: string) => Promise<void>;
  disconnect: (slug: string) => Promise<void>;
  dismissError: () => void;
}

/** A slug may hold "/", "?" or "#": encoded, it can never reach another route. */
export function connectorPath(slug: string, verb: "connect" | "disconnect" | "status"): string {
  return `${CONNECTORS_PATH}/${encodeURIComponent(slug)}/${verb}`;
}

/** The MCP server name under which a catalog connector runs. */
export function connectorServerName(c: Pick<Connector, "slug" | "backend">): string {
  // "notion" without a backend gives "smithery_notion"; "linear" with backend "direct" stays
  // "linear".
  return c.backend === "direct" ? c.slug : `smithery_${c.slug}`;
}

export function isDirectConnector(c: Pick<Connector, "backend">): boolean {
  return c.backend === "direct";
}

/**
 * Gives async code a ref to test after each wait, so that an answer arriving after unmount sets no
 * state. The ref object stays the same across renders, which keeps callbacks that depend on it
 * stable.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref; without this line it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Accepts any JSON value. A body of the wrong shape gives an empty list, entries without a string
 * `slug` are dropped, and `configured` is false only when the gateway says exactly false.
 */
function parseConnectors(body: unknown): { connectors: Connector[]; configured: boolean } {
  const o = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const list = Array.isArray(o.connectors)
    ? (o.connectors as unknown[]).filter((c): c is Connector => !!c && typeof c === "object" && typeof (c as Connector).slug === "string")
    : [];
  return { connectors: list, configured: o.configured !== false };
}

/** Keeps the links of connectors still pending; the same object when nothing is dropped. */
export function prunePendingSetupLinks(links: SetupLinks, connectors: Connector[]): SetupLinks {
  // A connector that is gone from the list is not in this set either, so its link is dropped along
  // with those that settled.
  const pending = new Set(connectors.filter((c) => c.status === "pending").map((c) => c.slug));
  const keys = Object.keys(links);
  // Also true for an empty `links`. Returning the same object lets React skip the state update.
  if (keys.every((k) => pending.has(k))) return links;
  const out: SetupLinks = {};
  for (const k of keys) if (pending.has(k)) out[k] = links[k];
  return out;
}

/** The text of a failed call: a known gateway code's own text, else the fallback. */
export async function connectorsErrorText(res: Response | null, fallbackKey: string, cause?: unknown): Promise<string> {
  // Null stands for a call that threw, such as a network failure or an unreadable list body, so
  // only `cause` is left to log.
  if (!res) {
    console.warn("[useConnectors] request failed:", cause);
    return i18n.t(fallbackKey);
  }
  // This consumes the body, so callers must not have read it before. A body that fails to load
  // counts as empty and leads to the fallback text.
  const body = await res.text().catch(() => "");
  console.warn(`[useConnectors] HTTP ${res.status}:`, body);
  // `bind` keeps `i18n` as the receiver when `t` is called from another function. Trimming lets
  // "mcp_connect_busy" followed by a newline still match its code.
  return backendErrorMessage(i18n.t.bind(i18n), body.trim()) ?? i18n.t(fallbackKey);
}

/**
 * Reads the capabilities afresh on each call, so a running poll notices when they change.
 */
function connectorAuthAllowed(): boolean {
  return hostPermissions(getCapabilities()).connectorAuth;
}

/**
 * Watches pending connectors until one settles, then reloads. One round at a
 * time: a tick while a round runs is skipped, so a hung gateway never piles
 * rounds up; after stop a running round sends nothing more.
 */
export function pollPendingConnectors(slugs: string[], reload: () => unknown): () => void {
  // The period is fixed for the life of this poll, while each round checks the permission again to
  // choose between status requests and a plain reload.
  const period = connectorAuthAllowed() ? connectorPollMs : connectorPollSlowMs;
  let stopped = false;
  let running = false;
  const round = async (): Promise<void> => {
    // Without sign-in permission no status is requested; the reloaded list itself shows whether a
    // connector has settled.
    if (!connectorAuthAllowed()) {
      await reload();
      return;
    }
    // Slugs are asked one after another, so a poll has at most one status request open at a time.
    for (const slug of slugs) {
      if (stopped) return;
      let status: string | undefined;
      try {
        const res = await fetch(gatewayUrl(connectorPath(slug, "status")));
        // A refused or failed request says nothing about the connector, so the round goes on to
        // the next slug and this one is asked again on a later tick.
        if (!res.ok) continue;
        status = ((await res.json()) as ConnectorStatus | null)?.status;
      } catch {
        continue;
      }
      // `stop` may have been called during the wait; without this second check a late answer could
      // still trigger a reload.
      if (stopped) return;
      // One reload reads the whole list, so the round ends at the first settled slug even if
      // others have settled too. "error" and a missing status count as settled.
      if (status !== "pending") {
        await reload();
        return;
      }
    }
  };
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = true;
    // `finally` frees the flag even when `reload` throws; otherwise one failure would block every
    // later tick.
    void round().finally(() => {
      running = false;
    });
  }, period);
  // Clearing the timer prevents new rounds, and the flag ends one that is already waiting. A
  // request in flight is not aborted; its answer is ignored.
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/**
 * Everything meets in `refresh`: it loads the list, prunes the links and clears the error. The
 * first effect calls it when the hook is enabled, the second polls while the list holds pending
 * entries, and `connect` and `disconnect` call it after a successful POST.
 */
export function useConnectors(enabled: boolean): UseConnectors {
  const [connectors, setConnectors] = useState<Connector[]>([]);
  const [configured, setConfigured] = useState(true);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [setupLinks, setSetupLinks] = useState<SetupLinks>({});
  const mounted = useMounted();

  const refresh = useCallback(async (): Promise<Connector[] | null> => {
    // Sets only the error text, so the connectors from the last good read stay visible.
    const failed = async (res: Response | null, cause?: unknown) => {
      const text = await connectorsErrorText(res, "errors.backend.connectors_list_failed", cause);
      if (mounted.current) setError(text);
      return null;
    };
    try {
      const res = await fetch(gatewayUrl(CONNECTORS_PATH));
      // The `await` keeps the failure inside this `try`, so `finally` clears `loading` only after
      // the error text has been set.
      if (!res.ok) return await failed(res);
      const parsed = parseConnectors(await res.json());
      if (mounted.current) {
        setConnectors(parsed.connectors);
        // The updater form sees links that `connect` added just before this reload, which a value
        // captured by the callback would miss.
        setSetupLinks((links) => prunePendingSetupLinks(links, parsed.connectors));
        setConfigured(parsed.configured);
        setError(null);
      }
      return parsed.connectors;
    } catch (err) {
      return await failed(null, err);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    if (!enabled) return;
    // Matters when the hook is enabled again: `loading` was cleared by the earlier read.
    setLoading(true);
    void refresh();
  }, [enabled, refresh]);

  useEffect(() => {
    if (!enabled) return;
    const pending = connectors.filter((c) => c.status === "pending").map((c) => c.slug);
    if (pending.length === 0) return;
    // The returned stop function is the effect's cleanup. Each successful read stores a new array,
    // so the old poll ends and a new one starts with the slugs still pending and a full period
    // ahead.
    return pollPendingConnectors(pending, refresh);
  }, [enabled, connectors, refresh]);

  const connect = useCallback(
    async (slug: string): Promise<void> => {
      // Reserved before the first `await`, while the user's click still counts: browsers tend to
      // block a window opened only after a request has finished. Each path below must then close
      // it, navigate it or, if it was blocked, keep the link.
      const reserved = reserveExternalWindow();
      let res: Response;
      try {
        res = await fetch(gatewayUrl(connectorPath(slug, "connect")), { method: "POST" });
      } catch (err) {
        reserved.close();
        const text = await connectorsErrorText(null, "errors.connectStart", err);
        if (mounted.current) setError(text);
        return;
      }
      if (!res.ok) {
        reserved.close();
        const text = await connectorsErrorText(res, "errors.connectStart");
        if (mounted.current) setError(text);
        return;
      }
      let url: unknown;
      try {
        // A null body or one that is not JSON is treated as an answer without a sign-in page, not
        // as a failure, because the POST itself succeeded.
        url = ((await res.json()) as { redirect_url?: unknown } | null)?.redirect_url;
      } catch {
        url = undefined;
      }
      // No window could be opened, so the URL is stored under the slug for the interface to offer
      // as a link.
      if (typeof url === "string" && url && reserved.blocked) {
        if (mounted.current) setSetupLinks((links) => ({ ...links, [slug]: url }));
      } else if (typeof url === "string" && url) {
        reserved.go(url);
      } else {
        // There is nothing to sign in to, so the reserved window would otherwise stay open and
        // empty.
        reserved.close();
      }
      // Has to follow the storing of the link, since this reload decides by the new status whether
      // the link stays. It also brings in the pending entry that starts the poll.
      await refresh();
    },
    [mounted, refresh],
  );

  // On failure it returns without a reload, because a successful reload would clear the error just
  // set.
  const disconnect = useCallback(
    async (slug: string): Promise<void> => {
      let res: Response;
      try {
        res = await fetch(gatewayUrl(connectorPath(slug, "disconnect")), { method: "POST" });
      } catch (err) {
        const text = await connectorsErrorText(null, "errors.backend.connector_disconnect_failed", err);
        if (mounted.current) setError(text);
        return;
      }
      if (!res.ok) {
        const text = await connectorsErrorText(res, "errors.backend.connector_disconnect_failed");
        if (mounted.current) setError(text);
        return;
      }
      await refresh();
    },
    [mounted, refresh],
  );

  const dismissError = useCallback(() => setError(null), []);
  return { connectors, configured, loading, error, setupLinks, refresh, connect, disconnect, dismissError };
}

// ---- e-mail accounts ----

export type EmailSecurity = "tls" | "starttls";

/**
 * Field names match the JSON of the lookup answer and those of `EmailAccountInput`.
 */
export interface EmailServerSettings {
  imap_host: string;
  imap_port: number;
  imap_security: EmailSecurity;
  smtp_host: string;
  smtp_port: number;
  smtp_security: EmailSecurity;
}

/**
 * Sent as the JSON body of both the add and the validate request; an optional field that is not
 * set is absent from it.
 */
export interface EmailAccountInput {
  name?: string;
  address: string;
  password: string;
  display_name?: string;
  imap_host?: string;
  imap_port?: number;
  imap_security?: EmailSecurity;
  smtp_host?: string;
  smtp_port?: number;
  smtp_security?: EmailSecurity;
}

/** What the form holds, as typed. */
export interface EmailFormFields {
  name: string;
  address: string;
  password: string;
  displayName: string;
  imapHost: string;
  /**
   * Ports stay text while being typed and become numbers only in `emailAccountInput`.
   */
  imapPort: string;
  imapSecurity: EmailSecurity;
  smtpHost: string;
  smtpPort: string;
  smtpSecurity: EmailSecurity;
}

/**
 * `code` is missing when the request failed outright or the answer held no `error` string, so
 * callers need a general message as well.
 */
export type EmailResult = { ok: true } | { ok: false; code?: string };

export interface UseEmailAccounts {
  accounts: EmailAccount[];
  loading: boolean;
  supported: boolean;
  failed: boolean;
  refresh: () => Promise<void>;
  autoconfig: (address: string) => Promise<EmailServerSettings | null>;
  add: (input: EmailAccountInput) => Promise<EmailResult>;
  validate: (input: EmailAccountInput) => Promise<EmailResult>;
  remove: (name: string) => Promise<boolean>;
}

/** A lower-case account name of letters, digits and "_", starting with a letter. */
export function emailAccountNameFrom(text: string): string {
  // A run of other characters becomes one "_": "Work Mail!" gives "work_mail_", and trimming the
  // ends leaves "work_mail". Lower-casing must come first, or capitals would be replaced as well.
  const s = text
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^_+|_+$/g, "");
  if (s === "") return "";
  // "42" becomes "a_42". The check needs the trimmed text, since a leading "_" would hide which
  // character really comes first.
  return /^[a-z]/.test(s) ? s : `a_${s}`;
}

/**
 * Compares names exactly. With "jane_doe" and "jane_doe_2" taken it returns "jane_doe_3"; the loop
 * ends because the list is finite. An empty name is returned as it is, so callers must handle it
 * themselves.
 */
export function uniqueAccountName(name: string, existing: readonly string[]): string {
  if (name === "" || !existing.includes(name)) return name;
  for (let i = 2; ; i++) {
    const candidate = `${name}_${i}`;
    if (!existing.includes(candidate)) return candidate;
  }
}

/**
 * Returns an empty string both without an "@" and with nothing after it.
 */
export function emailDomain(address: string): string {
  const at = address.indexOf("@");
  return at < 0 ? "" : address.slice(at + 1).trim();
}

function portOf(text: string): number | undefined {
  // Blank text converts to 0 and text such as "abc" to NaN; both fail the test below and count as
  // no port, as do "0" and "12.5".
  const n = Number(text.trim());
  return Number.isFinite(n) && Number.isInteger(n) && n > 0 ? n : undefined;
}

/**
 * Blank fields are left out rather than sent as empty strings. The password is the one text field
 * that is not trimmed, since spaces may belong to it.
 */
export function emailAccountInput(f: EmailFormFields): EmailAccountInput {
  const out: EmailAccountInput = { address: f.address.trim(), password: f.password };
  const name = f.name.trim();
  if (name) out.name = name;
  const display = f.displayName.trim();
  if (display) out.display_name = display;
  const imapHost = f.imapHost.trim();
  if (imapHost) out.imap_host = imapHost;
  const imapPort = portOf(f.imapPort);
  if (imapPort !== undefined) out.imap_port = imapPort;
  // Set even when no host was entered, because the form always holds a choice for it.
  out.imap_security = f.imapSecurity;
  const smtpHost = f.smtpHost.trim();
  if (smtpHost) out.smtp_host = smtpHost;
  const smtpPort = portOf(f.smtpPort);
  if (smtpPort !== undefined) out.smtp_port = smtpPort;
  out.smtp_security = f.smtpSecurity;
  return out;
}

/** The `error` field of a JSON answer, when it is a string. */
export async function emailErrorCode(res: Response): Promise<string | undefined> {
  // Consumes the body, so it can be called once per response. An answer that is not JSON gives
  // undefined instead of an exception.
  try {
    const body = (await res.json()) as { error?: unknown } | null;
    return typeof body?.error === "string" ? body.error : undefined;
  } catch {
    return undefined;
  }
}

const jsonHeaders = { "Content-Type": "application/json" };

/**
 * Rules out null before reading fields, as `typeof null` is also "object", and requires both host
 * names to be strings.
 */
function isServerSettings(v: unknown): v is EmailServerSettings {
  if (!v || typeof v !== "object") return false;
  const o = v as Record<string, unknown>;
  return typeof o.imap_host === "string" && typeof o.smtp_host === "string";
}

/**
 * Holds the account list in the same pattern as `useConnectors`, but reports a failed read as the
 * flag `failed` instead of a text. `add` and `remove` reload the list on success; `autoconfig` and
 * `validate` leave the hook's state alone and only return their result.
 */
export function useEmailAccounts(enabled: boolean): UseEmailAccounts {
  const [accounts, setAccounts] = useState<EmailAccount[]>([]);
  const [loading, setLoading] = useState(true);
  const [supported, setSupported] = useState(true);
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();

  // Never rejects: a failure sets `failed` and keeps the accounts already loaded, and the next
  // good read clears the flag.
  const refresh = useCallback(async (): Promise<void> => {
    try {
      const res = await fetch(gatewayUrl(EMAIL_ACCOUNTS_PATH));
      if (!res.ok) {
        if (mounted.current) setFailed(true);
        return;
      }
      const body = (await res.json()) as Record<string, unknown> | null;
      const o = body && typeof body === "object" ? body : {};
      if (!mounted.current) return;
      // A missing field counts as supported; only an explicit false turns it off.
      setSupported(o.supported !== false);
      setAccounts(Array.isArray(o.accounts) ? (o.accounts as EmailAccount[]) : []);
      setFailed(false);
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    if (!enabled) return;
    setLoading(true);
    void refresh();
  }, [enabled, refresh]);

  // A failed request, an address without known settings and a malformed answer all give null, so
  // the caller cannot tell them apart.
  const autoconfig = useCallback(async (address: string): Promise<EmailServerSettings | null> => {
    try {
      const res = await fetch(gatewayUrl(EMAIL_AUTOCONFIG_PATH), { method: "POST", headers: jsonHeaders, body: JSON.stringify({ address }) });
      if (!res.ok) return null;
      const body = (await res.json()) as { found?: unknown; settings?: unknown } | null;
      return body?.found && isServerSettings(body.settings) ? body.settings : null;
    } catch {
      return null;
    }
  }, []);

  const add = useCallback(
    async (input: EmailAccountInput): Promise<EmailResult> => {
      try {
        const res = await fetch(gatewayUrl(EMAIL_ACCOUNTS_PATH), { method: "POST", headers: jsonHeaders, body: JSON.stringify(input) });
        // Stricter than `res.ok`: a 200 does not prove that an account was created, so it is
        // reported as not added.
        if (res.status !== 201) return { ok: false, code: await emailErrorCode(res) };
        // A failed reload does not turn the result into a failure, because `refresh` handles its
        // own errors and the account already exists.
        await refresh();
        return { ok: true };
      } catch (err) {
        // The input holds the password: only the failure is logged.
        console.warn("[useEmailAccounts] add failed:", err instanceof Error ? err.message : "request failed");
        return { ok: false };
      }
    },
    [refresh],
  );

  const validate = useCallback(async (input: EmailAccountInput): Promise<EmailResult> => {
    try {
      const res = await fetch(gatewayUrl(EMAIL_VALIDATE_PATH), { method: "POST", headers: jsonHeaders, body: JSON.stringify(input) });
      if (res.ok) return { ok: true };
      return { ok: false, code: await emailErrorCode(res) };
    } catch (err) {
      console.warn("[useEmailAccounts] validate failed:", err instanceof Error ? err.message : "request failed");
      return { ok: false };
    }
  }, []);

  const remove = useCallback(
    async (name: string): Promise<boolean> => {
      try {
        // The name is encoded to remain one path segment: "a b" is sent as "a%20b".
        const res = await fetch(gatewayUrl(`${EMAIL_ACCOUNTS_PATH}/${encodeURIComponent(name)}`), { method: "DELETE" });
        if (!res.ok) return false;
        await refresh();
        return true;
      } catch {
        return false;
      }
    },
    [refresh],
  );

  return { accounts, loading, supported, failed, refresh, autoconfig, add, validate, remove };
}
