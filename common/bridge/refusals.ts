// The answers a refused sender gets, by the answer's type. Fresh values each
// time: an answer may be handed on as it is.
import type { ToggleState } from "./types";

export const refuseFalse = (): boolean => false;
export const refuseText = (): string => "";
export const refuseNothing = (): void => undefined;
export const refuseToggle = (): ToggleState => ({ enabled: false, supported: false });
export const refuseNotAllowed = (): { ok: false; error: string } => ({ ok: false, error: "not_allowed" });
