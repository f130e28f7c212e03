// The band a chat view shows: the chat's placement as last read, its live
// transfer and hand-off state, folded into one value for the view.

import { useEffect, useMemo, useState } from "react";
import { ignoreFailure } from "../../../common/ignore";
import { useCapabilities } from "../platform/capabilities";
import { useStore } from "../platform/useStore";
import {
  computeHandoffBand,
  computeTransferBand,
  handoffStore,
  liveTransferStore,
  pruneLiveTransferState,
  usePlacementVersion,
  type ChatPlacement,
  type HandoffBandState,
  type PlacementBand,
} from "./placement";
import { fetchPlacement } from "./transfer";

/**
 * Answers null until a read for this very chat has landed, and keeps the last placement when a
 * later read fails. A new version from usePlacementVersion starts another read while the held
 * value stays in view.
 */
export function usePlacement(chatId: string | null | undefined): ChatPlacement | null {
  const version = usePlacementVersion(chatId);
  const [held, setHeld] = useState<{ chatId: string; placement: ChatPlacement | null } | null>(null);
  useEffect(() => {
    if (!chatId) return;
    // The cleanup lowers this flag when the chat or version changes, so a slow answer to an older
    // read can neither prune state nor replace a newer placement.
    let current = true;
    fetchPlacement(chatId)
      .then((placement) => {
        if (!current) return;
        pruneLiveTransferState(chatId, placement);
        setHeld({ chatId, placement });
      })
      .catch(ignoreFailure("a failed read keeps the held placement"));
    return () => {
      current = false;
    };
  }, [chatId, version]);
  // Right after a switch the state still holds the former chat's placement; comparing ids hides it
  // until the new read lands.
  if (!chatId || !held || held.chatId !== chatId) return null;
  return held.placement;
}

export type TransferBandWithHandoff = PlacementBand & { handoff: HandoffBandState };

export function useTransferBand(chatId: string | null | undefined): TransferBandWithHandoff {
  const placement = usePlacement(chatId);
  const caps = useCapabilities();
  const live = useStore(liveTransferStore);
  const handoffs = useStore(handoffStore);
  // Only this chat's entries go into the memo's dependencies, so another chat's transfer does not
  // by itself rebuild the band.
  const liveOne = chatId ? (live.get(chatId) ?? null) : null;
  const handoffOne = chatId ? (handoffs.get(chatId) ?? null) : null;
  return useMemo(
    () => ({ ...computeTransferBand(placement, liveOne, caps), handoff: computeHandoffBand(placement, handoffOne) }),
    [placement, liveOne, handoffOne, caps],
  );
}
