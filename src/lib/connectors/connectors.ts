// Reading the connected apps: the catalog connectors and the e-mail
// accounts. Connecting, disconnecting and adding accounts come with the
// connected-apps page.

import { useCallback, useEffect, useRef, useState } from "react";
import { i18n } from "../platform/i18n";
import { gatewayUrl } from "../platform/gateway";

export const CONNECTORS_PATH = "/api/connectors";
export const EMAIL_ACCOUNTS_PATH = "/api/email/accounts";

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

export interface EmailAccount {
  name: string;
  address?: string;
  default?: boolean;
}

export interface UseConnectors {
  connectors: Connector[];
  configured: boolean;
  loading: boolean;
  error: string | null;
  refresh: () => Promise<Connector[] | null>;
  dismissError: () => void;
}

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function parseConnectors(body: unknown): { connectors: Connector[]; configured: boolean } {
  const o = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const list = Array.isArray(o.connectors)
    ? (o.connectors as unknown[]).filter((c): c is Connector => !!c && typeof c === "object" && typeof (c as Connector).slug === "string")
    : [];
  return { connectors: list, configured: o.configured !== false };
}

export function useConnectors(enabled: boolean): UseConnectors {
  const [connectors, setConnectors] = useState<Connector[]>([]);
  const [configured, setConfigured] = useState(true);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  const refresh = useCallback(async (): Promise<Connector[] | null> => {
    const failed = () => {
      if (mounted.current) setError(i18n.t("errors.backend.connectors_list_failed"));
      return null;
    };
    try {
      const res = await fetch(gatewayUrl(CONNECTORS_PATH));
      if (!res.ok) return failed();
      const parsed = parseConnectors(await res.json());
      if (mounted.current) {
        setConnectors(parsed.connectors);
        setConfigured(parsed.configured);
        setError(null);
      }
      return parsed.connectors;
    } catch {
      return failed();
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    if (!enabled) return;
    setLoading(true);
    void refresh();
  }, [enabled, refresh]);

  const dismissError = useCallback(() => setError(null), []);
  return { connectors, configured, loading, error, refresh, dismissError };
}

export interface UseEmailAccounts {
  accounts: EmailAccount[];
  loading: boolean;
  supported: boolean;
  failed: boolean;
  refresh: () => Promise<void>;
}

export function useEmailAccounts(enabled: boolean): UseEmailAccounts {
  const [accounts, setAccounts] = useState<EmailAccount[]>([]);
  const [loading, setLoading] = useState(true);
  const [supported, setSupported] = useState(true);
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();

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

  return { accounts, loading, supported, failed, refresh };
}
