// Models area: GET /api/models, the models the stand-in offers. Control may
// replace the list, mark it provisional, delay it or make reads fail.
import { HttpError, delay, sendJson } from "../http";
import type { Ctx } from "../types";
import type { ModelInfoRecord, ModelsBody } from "../../common/gateway/chat";

export const DEFAULT_MODELS: readonly ModelInfoRecord[] = [
  {
    alias: "vesk-swift",
    display_name: "Vesk Swift",
    description: "Fast answers for everyday work",
    descriptions: { en: "Fast answers for everyday work", tr: "Günlük işler için hızlı cevaplar" },
    default: true,
    thinking: true,
    provider: "standin",
    context_length: 200000,
  },
  {
    alias: "vesk-depth",
    display_name: "Vesk Depth",
    description: "Careful reasoning for long tasks",
    descriptions: { en: "Careful reasoning for long tasks", tr: "Uzun işler için dikkatli akıl yürütme" },
    thinking: true,
    provider: "standin",
    context_length: 400000,
  },
  {
    alias: "vesk-lite",
    display_name: "Vesk Lite",
    description: "Small and quick, no think mode",
    descriptions: { en: "Small and quick, no think mode", tr: "Küçük ve hızlı, düşünme modu yok" },
    thinking: false,
    provider: "standin",
    context_length: 64000,
  },
];

export class ModelService {
  models: ModelInfoRecord[] = structuredClone([...DEFAULT_MODELS]);
  provisional = false;
  delayMs = 0;
  /** Reads still to refuse, and with which status. */
  failures = 0;
  failStatus = 503;

  body(): ModelsBody {
    return { models: structuredClone(this.models), provisional: this.provisional };
  }

  /** The alias a turn reports when the chat chose none. */
  defaultAlias(): string {
    return (this.models.find((m) => m.default) ?? this.models[0])?.alias ?? "vesk-swift";
  }

  /** Context size of a model (for the `done` frame). */
  contextLength(alias: string): number {
    return this.models.find((m) => m.alias === alias)?.context_length ?? 200000;
  }

  reset(): void {
    this.models = structuredClone([...DEFAULT_MODELS]);
    this.provisional = false;
    this.delayMs = 0;
    this.failures = 0;
    this.failStatus = 503;
  }
}

/** What the models handler uses of the stand-in (whose state imports this module). */
type ModelsCtx = Ctx<{ models: ModelService }>;

/** GET /api/models: {models, provisional}. */
export async function getModels(ctx: ModelsCtx): Promise<void> {
  const m = ctx.sc.models;
  if (m.delayMs > 0) await delay(m.delayMs);
  if (m.failures > 0) {
    m.failures--;
    throw new HttpError(m.failStatus, "models_unavailable");
  }
  sendJson(ctx.res, 200, m.body());
}
