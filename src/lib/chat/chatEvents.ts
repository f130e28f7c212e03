// The chat area's events handed to a view's callbacks. The stores behind
// them (placement, chat versions, the cloud transfer tally) feed themselves
// in their own modules, before these callbacks run.

import { CHAT_UPDATED_EVENT, EXEC_PLACEMENT_EVENT, TURN_FINISHED_EVENT } from "../../../common/gateway/chat";
import { CLOUD_TRANSFER_EVENT } from "../../../common/gateway/transfer";
import { useGatewayEvent } from "../gateway/events";
import { parseCloudTransferEvent, type CloudTransferEvent } from "./cloudTransfer";
import { parseChatUpdated, parseExecPlacement, type ExecPlacementEvent } from "./placement";
import { parseTurnFinished, type TurnFinishedEvent } from "./turns";

export interface ChatEventHandlers {
  onChatUpdated?: (chatId: string) => void;
  onCloudTransfer?: (ev: CloudTransferEvent) => void;
  onExecPlacement?: (ev: ExecPlacementEvent) => void;
  onTurnFinished?: (ev: TurnFinishedEvent) => void;
}

/** While mounted: the chat events to the callbacks of the latest render. */
export function useChatEventHandlers(h: ChatEventHandlers): void {
  useGatewayEvent(CHAT_UPDATED_EVENT, parseChatUpdated, (chatId) => h.onChatUpdated?.(chatId));
  useGatewayEvent(CLOUD_TRANSFER_EVENT, parseCloudTransferEvent, (ev) => h.onCloudTransfer?.(ev));
  useGatewayEvent(EXEC_PLACEMENT_EVENT, parseExecPlacement, (ev) => h.onExecPlacement?.(ev));
  useGatewayEvent(TURN_FINISHED_EVENT, parseTurnFinished, (ev) => h.onTurnFinished?.(ev));
}
