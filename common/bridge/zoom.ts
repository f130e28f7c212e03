// `vesk.zoom`: the text size. A refused request answers the current size,
// which only the main process knows, so these requests declare no refusal.
import { group, invoke, push } from "./declare";
import type { ZoomChange, ZoomState } from "./types";

export const ZOOM_GROUP = group("zoom", {
  get: invoke<[], ZoomState>("zoom:get", 0),
  set: invoke<[factor: number], ZoomState>("zoom:set", 1),
  step: invoke<[direction: "in" | "out"], ZoomState>("zoom:step", 1),
  reset: invoke<[], ZoomState>("zoom:reset", 0),
  onChange: push<ZoomChange>("zoom:changed"),
});
