// The assistant's memory as the event stream reports it: a view's counter
// of `memory_update` events, which tells its panels to read again.

import { useState } from "react";
import { MEMORY_UPDATE_EVENT } from "../../../common/gateway/memory";
import { anyPayload } from "../gateway/eventData";
import { useGatewayEvent } from "../gateway/events";

export interface MemoryCounters {
  memorySeq: number;
}

/** While mounted: counts `memory_update` events (their data is not read). */
export function useMemoryEvents(): MemoryCounters {
  const [memorySeq, setMemorySeq] = useState(0);
  useGatewayEvent(MEMORY_UPDATE_EVENT, anyPayload, () => setMemorySeq((n) => n + 1));
  return { memorySeq };
}
