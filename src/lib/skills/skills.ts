// Skills as the event stream reports them: a view's counter of accepted
// `skill_update` events and the last one's payload.

import { useState } from "react";
import { SKILL_UPDATE_EVENT, type SkillUpdate } from "../../../common/gateway/skills";
import { parseJsonPayload } from "../gateway/eventData";
import { useGatewayEvent, type GatewayEventParse } from "../gateway/events";

export interface SkillCounters {
  skillSeq: number;
  lastSkillUpdate: SkillUpdate | null;
}

/** The payload as sent: its fields are not tested. */
const parseSkillUpdate = parseJsonPayload as GatewayEventParse<SkillUpdate>;

/** While mounted: counts `skill_update` events and keeps the last payload. */
export function useSkillEvents(): SkillCounters {
  const [counters, setCounters] = useState<SkillCounters>({ skillSeq: 0, lastSkillUpdate: null });
  useGatewayEvent(SKILL_UPDATE_EVENT, parseSkillUpdate, (update) =>
    setCounters((c) => ({ lastSkillUpdate: update, skillSeq: c.skillSeq + 1 })),
  );
  return counters;
}
