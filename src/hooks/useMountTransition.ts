import { useEffect, useState } from "react";

/** Closing time of the welcome screen's panels. */
export const panelTransitionMs = 140;

interface TransitionState {
  open: boolean;
  mounted: boolean;
  closing: boolean;
}

/**
 * Keeps an element mounted for `ms` after `open` turned false, with
 * `closing` set meanwhile, so that it can play its closing animation.
 */
export function useMountTransition(open: boolean, ms: number): { mounted: boolean; closing: boolean } {
  const [state, setState] = useState<TransitionState>({ open, mounted: open, closing: false });
  let current = state;
  if (state.open !== open) {
    // Adjusted during render so that the very render in which `open` flips
    // already shows the right phase.
    current = open
      ? { open, mounted: true, closing: false }
      : { open, mounted: state.mounted, closing: state.mounted };
    setState(current);
  }
  const { closing } = current;
  useEffect(() => {
    if (open || !closing) return;
    const t = setTimeout(() => setState({ open: false, mounted: false, closing: false }), ms);
    return () => clearTimeout(t);
  }, [open, closing, ms]);
  return { mounted: open || current.mounted, closing: !open && current.closing };
}
