// The sidebar's visibility with its mount transition, and its props, which
// the features contribute: each feature answers its part of the row list,
// the workspace block, the Routines row and the account footer.
import { useMountTransition } from "../../hooks/useMountTransition";
import type { SidebarProps } from "./Sidebar";
import { useSidebarState } from "./appState";
import { SIDEBAR_TRANSITION_MS } from "./shellSupport";
import type { Shell } from "./useShell";

export function useShellSidebar(o: { kind: "welcome" | "chat"; compact: boolean; browserShown: boolean }) {
  const state = useSidebarState(o.kind, o.compact, o.browserShown);
  const transition = useMountTransition(state.open, SIDEBAR_TRANSITION_MS);
  return { mounted: transition.mounted, closing: transition.closing, toggle: state.toggle, closeOverlay: state.closeOverlay };
}

/** Wraps a sidebar action so that on a phone the overlay gives way to what was chosen. */
function thenClose<A extends unknown[]>(action: ((...a: A) => void) | undefined, close: () => void): ((...a: A) => void) | undefined {
  if (!action) return undefined;
  return (...a: A) => {
    action(...a);
    close();
  };
}

/** The sidebar's props, from the parts the features give. */
export function sidebarProps(s: Shell): SidebarProps {
  const chat = s.chat.sidebarPart();
  const nav = s.nav.sidebarPart();
  const routines = s.routines.sidebarPart();
  const close = s.sidebar.closeOverlay;
  return {
    closing: s.sidebar.closing,
    onToggleSidebar: s.sidebar.toggle,
    ...chat,
    ...nav,
    ...routines,
    onSelect: thenClose(chat.onSelect, close),
    onOpenCloud: thenClose(chat.onOpenCloud, close),
    onOpenRoutines: thenClose(routines.onOpenRoutines, close),
    browsing: s.browser.panels.driving,
    distribution: s.gates.product.account?.distribution === true,
    onOpenSettings: s.frame.settings.openKeepingSection,
    onSignedOut: () => void s.gates.product.refresh(),
  };
}
