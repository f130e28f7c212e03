// The open chat's connectors, and the logo of a connector by its name.
import { useCallback, useMemo } from "react";

export interface ChatConnector {
  name: string;
  active: boolean;
  [field: string]: unknown;
}

export interface ChatConnectorsApi {
  connectors: ChatConnector[];
  toggle: (name: string, active: boolean) => Promise<void>;
  setDefaultActive: (name: string, active: boolean) => Promise<void>;
  refresh: () => Promise<void>;
}

const none: ChatConnector[] = [];

/** Until the connectors feature reads them, a chat has none. */
export function useChatConnectors(_chatId: string | null): ChatConnectorsApi {
  const idle = useCallback(async () => undefined, []);
  return useMemo(() => ({ connectors: none, toggle: idle, setDefaultActive: idle, refresh: idle }), [idle]);
}

export { connectorLogo } from "./logos";
