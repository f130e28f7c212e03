// `vesk.window`: the main window's frame controls, compact mode and background mode.
import { group, invoke, push, send } from "./declare";
import { refuseFalse, refuseToggle } from "./refusals";
import type { ToggleState } from "./types";

/**
 * The number after each channel matches the length of its argument tuple, 0 for isMaximized and 1
 * for setCompact, so change both together. Requests that answer a ToggleState need refuseToggle,
 * boolean ones take refuseFalse, and the sends, which declare no answer, name no refusal.
 */
export const WINDOW_GROUP = group("window", {
  minimize: send<[]>("window:minimize", 0),
  toggleMaximize: send<[]>("window:toggleMaximize", 0),
  close: send<[]>("window:close", 0),
  isMaximized: invoke<[], boolean>("window:isMaximized", 0, refuseFalse),
  setCompact: invoke<[on: boolean], boolean>("window:setCompact", 1, refuseFalse),
  getBackgroundMode: invoke<[], ToggleState>("window:getBackgroundMode", 0, refuseToggle),
  setBackgroundMode: invoke<[on: boolean], ToggleState>("window:setBackgroundMode", 1, refuseToggle),
  onMaximizeChange: push<boolean>("window:maximizeChanged"),
  onFullscreenChange: push<boolean>("window:fullscreenChanged"),
});
