// The connectors the window shows: the open chat's (for its pane and the
// rail panel) and the routine form's choices.
import { useEffect } from "react";
import { useChatConnectors } from "../../lib/connectors/chatConnectors";
import type { HostCapabilities } from "../../lib/platform/capabilities";
import { useRoutineConnectorChoices } from "../shell/appEvents";

export function useConnectorsWiring(o: { caps: HostCapabilities; activeChatId: string | null; surface: string }) {
  const chatConnectors = useChatConnectors(o.caps.connectors ? o.activeChatId : null);
  const routineChoices = useRoutineConnectorChoices({
    routinesShown: o.surface === "routines",
    connectors: o.caps.connectors,
    email: o.caps.email,
    chatConnectorNames: chatConnectors.connectors.map((c) => c.name),
  });
  useEffect(() => {
    if (o.surface === "chat") void chatConnectors.refresh();
    // Only a return to the chat surface reads them again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [o.surface]);
  return { chatConnectors, routineChoices };
}

export type ConnectorsWiring = ReturnType<typeof useConnectorsWiring>;
