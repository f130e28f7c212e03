// This computer's own settings as the bridge offers them: background mode,
// start at login and the text size.
import type { ToggleState, ZoomChange, ZoomState } from "../../../common/bridge/types";
import { getBridge } from "../platform/bridge";
import { isWebBuild } from "../platform/gateway";

export const zoomToastMs = 1200;

export interface ZoomBridge {
  get(): Promise<ZoomState>;
  step(direction: "in" | "out"): Promise<ZoomState>;
  reset(): Promise<ZoomState>;
  onChange(cb: (z: ZoomChange) => void): () => void;
}

/** The bridge's zoom group in the desktop shell when it is whole; else null. */
export function zoomBridge(): ZoomBridge | null {
  if (isWebBuild) return null;
  const z = getBridge()?.zoom as Partial<ZoomBridge> | undefined;
  if (!z) return null;
  if (typeof z.get !== "function" || typeof z.step !== "function" || typeof z.reset !== "function" || typeof z.onChange !== "function") return null;
  return z as ZoomBridge;
}

export function zoomPercent(factor: number): number {
  return Math.round(factor * 100);
}

export const toggleOff: ToggleState = Object.freeze({ enabled: false, supported: false });

/** A missing or failed call counts as off and unsupported. */
export async function readToggle(call: (() => Promise<ToggleState>) | undefined): Promise<ToggleState> {
  if (typeof call !== "function") return toggleOff;
  try {
    const s = await call();
    return s && typeof s.enabled === "boolean" ? s : toggleOff;
  } catch {
    return toggleOff;
  }
}

export function textSizeModifier(platform: string | undefined): string {
  return platform === "darwin" ? "⌘" : "Ctrl";
}
