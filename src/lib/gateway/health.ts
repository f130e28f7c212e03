// The gateway's health as the page polls it (GET /api/health).

import { useEffect, useRef, useState } from "react";
import { HEALTH_PATH, type HealthBody } from "../../../common/gateway/health";
import { gatewayUrl, isWebBuild } from "../platform/gateway";
import { isPlainObject } from "./eventData";
import { useStreamConnected } from "./events";
import { healthPollMs, onPageVisibilityChange, pageIsVisible, startIntervalPoller } from "./pollers";

export interface GatewayHealth extends Partial<HealthBody> {
  ok: boolean;
  [field: string]: unknown;
}

/** Polls GET /api/health while enabled; any failure, or a body that is not an object, reads as {ok: false}. */
export function useGatewayHealth(enabled: boolean): GatewayHealth {
  const [health, setHealth] = useState<GatewayHealth>({ ok: false });
  const shown = useRef(health);
  const connected = useStreamConnected();
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const poll = async () => {
      let next: GatewayHealth;
      try {
        const res = await fetch(gatewayUrl(HEALTH_PATH));
        const body: unknown = await res.json();
        next = isPlainObject(body) ? (body as GatewayHealth) : { ok: false };
      } catch {
        next = { ok: false };
      }
      // An answer that reads as the one shown schedules nothing, so a steady gateway re-renders nothing.
      if (!live || JSON.stringify(shown.current) === JSON.stringify(next)) return;
      shown.current = next;
      setHealth(next);
    };
    const stop = startIntervalPoller({
      poll,
      intervalMs: healthPollMs,
      isVisible: pageIsVisible,
      onVisibilityChange: onPageVisibilityChange,
    });
    return () => {
      live = false;
      stop();
    };
  }, [enabled]);
  if (isWebBuild && connected !== null) return { ...health, ok: connected };
  return health;
}
