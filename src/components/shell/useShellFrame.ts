// The window's frame state that no one feature owns: which surface the app
// body shows, compact mode, the settings dialog, the one pending
// confirmation and the toasts.
import { useCallback, useEffect, useRef, useState } from "react";
import { getBridge } from "../../lib/platform/bridge";
import { guardConfirmByEpoch } from "../../lib/workspace/workspaceGate";
import type { ConfirmRequest } from "./appNavigation";
import { useShellToasts, type ShellToastState } from "./appState";

export type Surface = "chat" | "routines" | "connectors";

export interface ShellConfirm {
  request: ConfirmRequest | null;
  /** Shows a confirmation that goes away (answering no) when the workspace gate's epoch moves. */
  ask: (request: ConfirmRequest) => void;
  /** Shows a request as it is; it closes itself. */
  show: (request: ConfirmRequest) => void;
  /** Closes the shown request, or only `which` when given and still shown. */
  close: (which?: ConfirmRequest | null) => void;
}

export interface ShellFrame {
  surface: Surface;
  setSurface: (s: Surface) => void;
  compact: boolean;
  compactRef: { readonly current: boolean };
  /** A change made by the user goes to the main process too. */
  setCompact: (on: boolean, fromUser: boolean) => void;
  settings: { open: boolean; section: string | undefined; show: (section?: string) => void; openKeepingSection: () => void; toggle: () => void; close: () => void };
  confirm: ShellConfirm;
  toasts: ShellToastState;
}

/** `onCompactOn` runs before compact mode comes on (the rail panel closes). */
export function useShellFrame(onCompactOn: () => void): ShellFrame {
  const bridge = getBridge();
  const [surface, setSurface] = useState<Surface>("chat");
  const [compact, setCompactState] = useState(false);
  const compactRef = useRef(compact);
  compactRef.current = compact;
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsSection, setSettingsSection] = useState<string | undefined>(undefined);
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const toasts = useShellToasts();
  const latest = useRef(onCompactOn);
  latest.current = onCompactOn;

  const setCompact = useCallback(
    (on: boolean, fromUser: boolean) => {
      if (on) latest.current();
      setCompactState(on);
      if (fromUser) void bridge?.window?.setCompact?.(on);
    },
    [bridge],
  );
  useEffect(() => {
    const sub = bridge?.app?.onSetCompact;
    if (typeof sub !== "function") return undefined;
    return sub((on: boolean) => {
      if (on !== compactRef.current) setCompact(on, false);
    });
  }, [bridge, setCompact]);

  const [confirm] = useState(() => {
    const close = (which?: ConfirmRequest | null) => setRequest((cur) => (which === undefined || cur === which ? null : cur));
    return {
      ask: (req: ConfirmRequest) => setRequest(guardConfirmByEpoch(req, (g) => close(g))),
      show: (req: ConfirmRequest) => setRequest(req),
      close,
    };
  });

  return {
    surface,
    setSurface,
    compact,
    compactRef,
    setCompact,
    settings: {
      open: settingsOpen,
      section: settingsSection,
      show: (section?: string) => {
        setSettingsSection(section);
        setSettingsOpen(true);
      },
      openKeepingSection: () => setSettingsOpen(true),
      toggle: () => setSettingsOpen((o) => !o),
      close: () => {
        setSettingsOpen(false);
        setSettingsSection(undefined);
      },
    },
    confirm: { request, ...confirm },
    toasts,
  };
}
