// The models the gateway offers and the choice of the default one. The list
// is read again while it is provisional (every 30 s) or empty (every 3 s, ten
// tries), and whenever the settings say the active model changed.

import { useEffect, useState } from "react";
import { MODELS_PATH, type ModelInfoRecord } from "../../../common/gateway/chat";
import { ignored } from "../../../common/ignore";
import { isPlainObject } from "../gateway/eventData";
import { gatewayUrl } from "../platform/gateway";

export type ModelInfo = ModelInfoRecord;

export const DEFAULT_MODEL_STORAGE_KEY = "vesk.default_model";
export const MODELS_MAYBE_CHANGED_EVENT = "vesk:models-maybe-changed";
export const provisionalRetryMs = 30_000;
/**
 * The wait after an empty or failed read that was not preceded by a provisional list.
 */
export const emptyRetryMs = 3_000;
/**
 * Counts the first read too: with 3 s waits, the tenth follows about 27 s after the first, plus
 * the time the requests take.
 */
export const maxModelTries = 10;

export function readDefaultModel(): string | undefined {
  try {
    const v = window.localStorage.getItem(DEFAULT_MODEL_STORAGE_KEY);
    // An empty stored value counts as no choice.
    return v ? v : undefined;
  } catch (err) {
    ignored(err, "storage may be blocked");
    return undefined;
  }
}

export function saveDefaultModel(alias: string): void {
  try {
    // If storage throws, the choice is not kept, but the caller carries on.
    window.localStorage.setItem(DEFAULT_MODEL_STORAGE_KEY, alias);
  } catch (err) {
    ignored(err, "storage may be blocked");
  }
}

export function modelDescription(model: ModelInfo, lang: string): string {
  const d = model.descriptions?.[lang];
  // An empty or non-text translation falls back to the general description, and a missing one of
  // those to an empty string.
  return typeof d === "string" && d ? d : (model.description ?? "");
}

/** The stored alias when listed, else the gateway's default, else the first model. */
export function pickDefaultAlias(models: readonly ModelInfo[], stored: string | undefined): string | undefined {
  // A stored alias that the gateway no longer lists is passed over, not erased, so it applies
  // again if the model comes back.
  if (stored && models.some((m) => m.alias === stored)) return stored;
  const def = models.find((m) => m.default === true);
  if (def) return def.alias;
  return models[0]?.alias;
}

export function useModels(refreshKey = ""): { models: ModelInfo[]; defaultAlias: string | undefined } {
  const [models, setModels] = useState<ModelInfo[]>([]);
  // The event carries no data; raising this number is enough to restart the loading effect below
  // with fresh counters.
  const [eventSeq, setEventSeq] = useState(0);

  useEffect(() => {
    const onChange = () => setEventSeq((n) => n + 1);
    window.addEventListener(MODELS_MAYBE_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(MODELS_MAYBE_CHANGED_EVENT, onChange);
  }, []);

  useEffect(() => {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let tries = 0;
    let provisional = false;
    const schedule = () => {
      if (cancelled) return;
      // If a read fails after a provisional list, the flag is still set, so the slower interval
      // stays and no try is spent.
      if (provisional) timer = setTimeout(load, provisionalRetryMs);
      else if (tries < maxModelTries) timer = setTimeout(load, emptyRetryMs);
    };
    const load = async () => {
      timer = null;
      if (!provisional) tries += 1;
      try {
        const res = await fetch(gatewayUrl(MODELS_PATH));
        if (res.ok) {
          const body = (await res.json()) as unknown;
          const list = isPlainObject(body) && Array.isArray(body.models) ? (body.models as ModelInfo[]) : [];
          // Cleanup may have run while the body was being read. Without this check an old effect
          // could overwrite the list of the newer one and start another timer.
          if (cancelled) return;
          setModels(list);
          // An empty list is never provisional, even when the body says so; it takes the short
          // interval and the limited tries.
          provisional = list.length > 0 && isPlainObject(body) && body.provisional === true;
          if (provisional) {
            timer = setTimeout(load, provisionalRetryMs);
            return;
          }
          if (list.length > 0) return;
        }
      } catch (err) {
        ignored(err, "a failed read is tried again");
      }
      // Reached after an empty list, a status that is not ok, or an exception. A filled list has
      // returned above.
      schedule();
    };
    void load();
    return () => {
      // The flag stops a request already under way from scheduling more; clearing the timer stops
      // one still waiting.
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [refreshKey, eventSeq]);

  // Storage is read on each render rather than held in state, so a newly saved alias shows at the
  // next render.
  return { models, defaultAlias: pickDefaultAlias(models, readDefaultModel()) };
}
