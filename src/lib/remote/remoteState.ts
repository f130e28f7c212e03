// Remote access changed (`remote_state`), or the stream opened and may have
// missed such news: the host capabilities are read again and the tunnel
// store starts empty.

import { REMOTE_STATE_EVENT } from "../../../common/gateway/account";
import { anyPayload } from "../gateway/eventData";
import { onGatewayEvent, onGatewayOpen } from "../gateway/events";
import { reloadCapabilities } from "../platform/capabilities";
import { resetTunnelState } from "./tunnel";

interface StreamSource {
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: string, listener: (ev: MessageEvent) => void): void;
}

/** Calls back on every `remote_state` event and on every open of the source. */
export function onRemoteState(source: StreamSource, callback: () => void): () => void {
  const listener = () => callback();
  source.addEventListener(REMOTE_STATE_EVENT, listener);
  source.addEventListener("open", listener);
  return () => {
    source.removeEventListener(REMOTE_STATE_EVENT, listener);
    source.removeEventListener("open", listener);
  };
}

/** Capabilities may have changed and the tunnel store starts empty again. */
export function refreshRemoteState(): void {
  void reloadCapabilities();
  resetTunnelState();
}

onGatewayEvent(REMOTE_STATE_EVENT, anyPayload, refreshRemoteState);
onGatewayOpen(refreshRemoteState);
