// The diagnostics bundle.
export { DIAGNOSTICS_ROWS } from "./wiring";
