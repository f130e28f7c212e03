// The gateway's `workspace_switched` frames, parsed, for whoever follows them.
import { WORKSPACE_SWITCHED_EVENT } from "../../../common/gateway/workspace";
import { useGatewayEvent } from "../gateway/events";
import { parseWorkspaceSwitchedEvent, type WorkspaceSwitchedEvent } from "./workspaceIdentity";

/** While mounted: every `workspace_switched` event to the callback of the latest render. */
export function useWorkspaceSwitched(callback: (ev: WorkspaceSwitchedEvent) => void): void {
  useGatewayEvent(WORKSPACE_SWITCHED_EVENT, parseWorkspaceSwitchedEvent, callback);
}
