// The shell's composition: each feature's hook is called once here, in a
// fixed order, on every render (so the event stream, the workspace check
// and the catalog run whatever screen the gates choose). A feature reaches
// another only through the getter it is handed, which answers the shell of
// the latest render.
import { useCallback, useRef } from "react";
import { hostPermissions } from "../../lib/account/account";
import { useCapabilities } from "../../lib/platform/capabilities";
import { useWorkspaces } from "../../lib/workspace/useWorkspaces";
import { useBrowserWiring } from "../browser/useBrowserWiring";
import { useChatSurface } from "../chat/useChatSurface";
import { useConnectorsWiring } from "../connectors/useConnectorsWiring";
import { useUploadWiring } from "../files/useUploadWiring";
import { useRailPanels } from "../panels/useRailPanels";
import { useRoutinesSurface } from "../routines/useRoutinesSurface";
import { useSandboxShell } from "../sandbox/useSandboxShell";
import { useWorkspaceNavigation } from "../workspace/useWorkspaceNavigation";
import { useAppShortcuts, type ShortcutAction } from "./appEvents";
import { useShellNotifications } from "./notifications";
import { useActiveChat } from "./shellSupport";
import { useAppGates } from "./useAppGates";
import { useMainProcessLink } from "./useMainProcessLink";
import { useShellEvents } from "./useShellEvents";
import { useShellFrame } from "./useShellFrame";
import { useShellSidebar } from "./useShellSidebar";
import { useTheme } from "./useTheme";
import { isGateClosed } from "../../lib/workspace/workspaceGate";

export function useShell() {
  const latest = useRef<Shell | null>(null);
  // The getter keeps one identity, so features may hold on to it. It throws during the first
  // render, and during a later render it still answers the previous shell until the end of this
  // hook. Call it from effects and handlers, not while rendering.
  const shell: ShellGetter = useCallback(() => {
    if (!latest.current) throw new Error("the shell is read before its first render ended");
    return latest.current;
  }, []);

  const caps = useCapabilities();
  const perms = hostPermissions(caps);
  const gates = useAppGates();
  const theme = useTheme();
  // The panels are created further down, so the frame reaches them through the getter when the
  // callback runs.
  const frame = useShellFrame(() => shell().panels.rail.select(null));
  const workspaces = useWorkspaces();
  const activeWorkspace = workspaces.workspaces.find((w) => w.active);
  const activeWorkspaceId = activeWorkspace?.id ?? null;
  const active = useActiveChat();
  // Created before the panels, the routines and the sandbox, which all take events as an argument;
  // moving this call below them would break that.
  const events = useShellEvents(shell);
  const panels = useRailPanels(shell, { activeWorkspaceId, activeChatId: active.activeChatId, caps, events });
  const session = gates.session.account;
  // modelsKey changes when the setup state, the account mode or the member key changes. A finished
  // setup (true) in mode "account" without a member gives "true:account:"; the empty parts keep
  // their place, so a mode cannot be mistaken for a member key.
  const chat = useChatSurface(shell, {
    caps,
    active,
    activeWorkspaceId,
    modelsKey: [gates.setup.setupDone, session?.mode ?? "", session?.member?.member_key ?? ""].join(":"),
    account: session,
  });
  const nav = useWorkspaceNavigation(shell, { ws: workspaces, caps, perms });
  const routines = useRoutinesSurface(shell, { activeWorkspaceId, changeSeq: events.routineChangeSeq, events });
  // Takes the chat sessions, so it has to follow useChatSurface.
  const sandbox = useSandboxShell(shell, { events, sessions: chat.sessions.sessions });
  const connectors = useConnectorsWiring({ caps, activeChatId: active.activeChatId, surface: frame.surface });
  const browser = useBrowserWiring(shell, { activeChatId: active.activeChatId, compact: frame.compact });
  const uploads = useUploadWiring(shell, { activeChatId: active.activeChatId, compact: frame.compact });
  useMainProcessLink(shell);
  useShellNotifications({
    groupSeq: panels.workers.groupSeq,
    lastGroupDone: panels.workers.lastGroupDone,
    lastRoutineRun: events.lastRoutineRun,
    chats: chat.chats.chats,
    activeWorkspaceId,
    workspaces: workspaces.workspaces,
    navigation: nav.navigation,
    refreshChats: () => void chat.chats.refresh(),
    host: caps.host,
  });
  // The first callback asks for the gate's state when it is called, so a gate that closed without
  // a new render is still noticed. The capabilities and the workspace list are those of the render
  // that made the callback.
  useAppShortcuts(
    () => ({ gateOpen: !isGateClosed(), browser: caps.browser, workspaceSwitch: caps.workspace_switch, workspaces: workspaces.workspaces }),
    (a: ShortcutAction) => {
      // The last branch takes the one kind left over, which carries a workspaceId. A new kind of
      // action needs its own branch before it.
      if (a.kind === "settings") frame.settings.toggle();
      else if (a.kind === "newChat") chat.newChat();
      else if (a.kind === "browser") browser.toggle();
      else nav.switchTo(a.workspaceId);
    },
  );
  // A shown cloud chat counts as a chat even when there is no active chat id; the welcome kind
  // needs both to be absent.
  const sidebar = useShellSidebar({
    kind: active.activeChatId || chat.cloud.shown ? "chat" : "welcome",
    compact: frame.compact,
    browserShown: browser.shown,
  });

  // A new object on each render, so its identity says nothing about a change. For nameBesideFirst,
  // take the list "a", "b": with "b" active it is the name of "b", and with "a" active, or none,
  // it is undefined.
  const value = {
    caps,
    perms,
    gates,
    theme,
    frame,
    workspaces: {
      ...workspaces,
      active: activeWorkspace,
      activeId: activeWorkspaceId,
      /** The active workspace's name, given only when it is not the first of the list. */
      nameBesideFirst: activeWorkspace && workspaces.workspaces[0]?.id !== activeWorkspace.id ? activeWorkspace.name : undefined,
    },
    events,
    panels,
    chat,
    nav,
    routines,
    sandbox,
    connectors,
    browser,
    uploads,
    sidebar,
  };
  // Set as the last step of the render, so the effects and handlers that follow find a complete
  // shell with every feature in it.
  latest.current = value;
  return value;
}

/**
 * Derived from the returned value, so a feature added there becomes visible to every holder of the
 * getter without a second declaration.
 */
export type Shell = ReturnType<typeof useShell>;
export type ShellGetter = () => Shell;
