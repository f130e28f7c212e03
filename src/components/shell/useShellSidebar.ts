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
  return { mounted: transition.mounted, closing: transition.closing, toggle: state.toggle };
}

/** The sidebar's props, from the parts the features give. */
export function sidebarProps(s: Shell): SidebarProps {
  return {
    closing: s.sidebar.closing,
    onToggleSidebar: s.sidebar.toggle,
    ...s.chat.sidebarPart(),
    ...s.nav.sidebarPart(),
    ...s.routines.sidebarPart(),
    browsing: s.browser.panels.driving,
    distribution: s.gates.product.account?.distribution === true,
    onOpenSettings: s.frame.settings.openKeepingSection,
    onSignedOut: () => void s.gates.product.refresh(),
  };
}
