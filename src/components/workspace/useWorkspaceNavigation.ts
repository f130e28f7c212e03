// Moving between workspaces: a switch with its confirmation and its reset,
// following a switch made elsewhere, opening a folder, removing a
// workspace, the chat links that may name another workspace, and the
// recovery overlay's stop.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { HostPermissions } from "../../lib/account/account";
import { ChatNotFoundError, catalogMatchesWorkspace, loadChat } from "../../lib/chat/catalog";
import { cancelTurnWithTimeout, stopRemoteTurn } from "../../lib/chat/cancel";
import { fetchActiveTurns } from "../../lib/chat/resume";
import { STOP_UNCONFIRMED_EVENT } from "../../lib/chat/sessions";
import { getBridge } from "../../lib/platform/bridge";
import { workspaceDisplayName, type HostCapabilities } from "../../lib/platform/capabilities";
import type { useWorkspaces } from "../../lib/workspace/useWorkspaces";
import { bumpGateEpoch, isGateClosed, waitForGateOpen } from "../../lib/workspace/workspaceGate";
import { currentWorkspaceId, setCurrentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { countRunningTurns, openChatFromLink, switchWorkspace, type SwitchPort } from "../../lib/workspace/workspaceSwitch";
import { doSwitchWorkspace, followSwitch, linkWorkspaceList, removeWorkspaceRequest, switchConfirmRequest, workspaceErrorRequest, type ConfirmRequest, type SwitchDeps } from "../shell/appNavigation";
import type { ShellNavigation } from "../shell/notifications";
import { splitRunningTurns } from "../shell/shellSupport";
import { onPushLink, takeChatFromLocation } from "../shell/startRenderer";
import { useAppWorkspace } from "../shell/useAppWorkspace";
import type { ShellGetter } from "../shell/useShell";

/**
 * The limit for both waits on the workspace gate: the one before a switch and the one before a
 * chat link is followed.
 */
const GATE_WAIT_MS = 30000;

/**
 * Takes the shell as a getter, so callbacks that run later read the shell as it is then and not as
 * it was when they were created. Switches, folder openings and links share one queue: each takes a
 * ticket, and work whose ticket is no longer current gives up.
 */
export function useWorkspaceNavigation(
  shell: ShellGetter,
  o: { ws: ReturnType<typeof useWorkspaces>; caps: HostCapabilities; perms: HostPermissions },
) {
  const { t } = useTranslation();
  const { ws, caps } = o;
  const bridge = getBridge();
  const [switching, setSwitching] = useState(false);

  const showError = (error: { status: number; body: string }) => {
    const confirm = shell().frame.confirm;
    confirm.show(workspaceErrorRequest(t, error, () => confirm.close()));
  };

  // Built anew for each switch, so the steps work on the sessions, panels and catalog of that
  // moment. It only supplies the steps; their order is decided by doSwitchWorkspace and
  // followSwitch.
  const switchDeps = (): SwitchDeps => {
    const s = shell();
    const sessions = s.chat.sessionsRef;
    return {
      bumpGateEpoch,
      clearCatalog: s.chat.chats.clear,
      discardSessions: () => {
        for (const id of sessions.current.sessions.keys()) sessions.current.discard(id);
      },
      forgetLoading: s.chat.forgetLoading,
      closeRailPanel: () => s.panels.rail.select(null),
      clearFiles: () => {
        s.panels.rail.setFilesBadge(() => 0);
        s.panels.closePreview();
      },
      refreshCatalogFor: (id) => s.chat.chats.refresh(id),
      landOnWelcome: () => {
        s.chat.setActiveChatId(null);
        s.chat.cloud.clear();
      },
      stopStreaming: () => {
        for (const id of sessions.current.streamingChatIds()) sessions.current.stop(id);
      },
      setSwitching,
      switchTo: ws.switchTo,
      setCurrentWorkspaceId,
      showError,
    };
  };

  const chat = () => shell().chat;
  const workspace = useAppWorkspace({
    workspaces: ws.workspaces,
    loaded: ws.loaded,
    loading: ws.loading,
    readWorkspaces: ws.refresh,
    // A catalog counts as ready only when it was loaded for the current workspace; one left from
    // the workspace before does not.
    catalogReady: () => catalogMatchesWorkspace(chat().chats.catalogFor, currentWorkspaceId()),
    refreshCatalog: (id, options) => chat().chats.refresh(id, options),
    activeChatId: () => chat().activeChatIdRef.current,
    // Refers to the workspace constant that this very call is assigning. That works because the
    // callback runs later; calling it during useAppWorkspace itself would throw.
    followSwitch: (signal, id) => followSwitch({ ...switchDeps(), serialize: workspace.queue.serialize }, signal, id),
    refreshActiveTurns: () => chat().refreshActiveTurns(),
    revalidateChat: (chatId) => chat().chatUpdated(chatId),
    onWorkspaceChangedToast: () => shell().frame.toasts.show.eventKey("errors.turn.workspace_changed"),
  });

  // A factory and not a fixed object, so a switch that waits for a confirmation or the gate can
  // ask for current values again.
  const switchPort = (): SwitchPort => ({
    switches: workspace.queue,
    gateOpen: () => !isGateClosed(),
    runningTurns: () =>
      countRunningTurns(
        () => chat().sessionsRef.current.streamingChatIds(),
        async (signal) => {
          const list = await fetchActiveTurns({ signal });
          // A missing list is passed on as null and not as an empty array, so "unknown" stays
          // distinct from "nothing is running".
          return list ? list.map((x) => x.chatId) : null;
        },
      ),
    confirmSwitch: (count, onYes, onNo) => {
      const confirm = shell().frame.confirm;
      // Declared before it is assigned because the close callback refers to it. Both that callback
      // and the returned function pass the request itself, naming the dialog they mean to close.
      let req: ConfirmRequest | null = null;
      req = switchConfirmRequest(t, count, onYes, onNo, () => confirm.close(req));
      confirm.show(req);
      return () => confirm.close(req);
    },
    waitReady: () => waitForGateOpen(GATE_WAIT_MS),
    doSwitchWorkspace: (id) => doSwitchWorkspace(switchDeps(), id),
  });
  // The ref gets the newest factory on each render. This lets switchTo keep one identity for the
  // life of the component and still use current props and translations.
  const portRef = useRef(switchPort);
  portRef.current = switchPort;
  const switchTo = useCallback((id: string, ticket?: number) => void switchWorkspace(id, () => portRef.current(), ticket), []);

  // The ticket is taken after the folder dialog has closed, so the time spent choosing does not
  // supersede other navigation, and cancelling has no effect on the queue.
  const openFolder = async () => {
    const path = await bridge?.dialog?.selectFolder?.(t("app.selectFolder"));
    if (!path || typeof path !== "string") return;
    const ticket = workspace.queue.begin();
    const epoch = workspace.queue.epoch();
    // The check handed over holds only while no newer navigation has begun and the epoch has not
    // moved since the request started.
    const r = await ws.openFolder(path, () => workspace.queue.current(ticket) && workspace.queue.epoch() === epoch);
    // A newer navigation wins, so neither an error nor a switch from this older request is acted
    // on.
    if (!workspace.queue.current(ticket)) return;
    if (!r.ok) return showError(r.error);
    // The same ticket goes along, so the switch counts as part of this navigation. A folder whose
    // workspace is already active needs no switch.
    if (r.ws && !r.ws.active) switchTo(r.ws.id, ticket);
  };
  // The question is closed before the request starts. A failure shows its error in the same
  // confirm dialog, which a later close would take away again.
  const confirmRemove = (workspaceId: string, name: string) => {
    const confirm = shell().frame.confirm;
    confirm.ask(
      removeWorkspaceRequest(t, name, () => {
        confirm.close();
        void ws.remove(workspaceId).then((r) => {
          if (!r.ok) showError(r.error);
        });
      }),
    );
  };

  const navigation: ShellNavigation<number> = {
    begin: workspace.queue.begin,
    current: workspace.queue.current,
    idle: workspace.queue.idle,
    settled: workspace.queue.settled,
    pick: (chatId, ticket) => void chat().openChat(chatId, ticket),
    switchTo: (id, ticket) => switchTo(id, ticket),
  };

  // A chat link (a push notification's or the start address's) may name another workspace.
  const linkRef = useRef((chatId: string) => void chatId);
  // Replaced on each render, so the push listener registered once below still runs with the
  // current workspaces and capabilities.
  linkRef.current = (chatId: string) => {
    const toast = shell().frame.toasts.show.eventKey;
    void openChatFromLink(chatId, {
      beginNavigation: workspace.queue.begin,
      isCurrent: workspace.queue.current,
      switchEpoch: workspace.queue.epoch,
      switchIdle: workspace.queue.idle,
      // The link carries only a chat id, so the chat is loaded to learn which workspace it belongs
      // to.
      chatWorkspace: async (id) => (await loadChat(id)).workspaceId,
      notFound: (e) => e instanceof ChatNotFoundError,
      canSwitch: () => caps.workspace_switch,
      workspaces: (check) =>
        linkWorkspaceList(
          () => ws.refreshRead(check),
          currentWorkspaceId(),
          () => {
            workspace.signals.full();
            workspace.slot.trigger();
          },
        ),
      waitReady: () => waitForGateOpen(GATE_WAIT_MS),
      switchSettled: async () => {
        await workspace.queue.settled();
        return true;
      },
      switchWorkspace: (id, ticket) => switchWorkspace(id, () => portRef.current(), ticket),
      select: (id, ticket) => void chat().openChat(id, ticket),
      // No request failed here; the status and body are made up so the usual workspace error
      // dialog can explain it.
      unknownWorkspace: () => showError({ status: 404, body: "workspace_not_found" }),
    }).then((r) => {
      // Only these two outcomes get a toast; any other result passes without a message here.
      if (r === "not_ready") toast("devices.workspaceBlocked");
      else if (r === "failed") toast("push.openFailed");
    });
  };
  // Runs once per mount: first the chat named in the start address, then the subscription to push
  // links, whose return value serves as the cleanup.
  useEffect(() => {
    const first = takeChatFromLocation();
    if (first) linkRef.current(first);
    return onPushLink((id) => linkRef.current(id));
  }, []);

  /** The running turns the recovery overlay offers to stop: this page's and the gateway's. */
  const running = () => {
    const c = chat();
    return splitRunningTurns(c.sessions.streamingChatIds(), c.gatewayActiveChatIds);
  };
  // Local turns are stopped through their sessions. Remote ones have no session on this page, so
  // each gets a cancel request with a time limit, sent without waiting for the others, and the
  // active turns are read again when it settles.
  const stopRunning = () => {
    const c = chat();
    const r = running();
    for (const id of r.local) c.sessionsRef.current.stop(id);
    for (const id of r.remote) {
      void stopRemoteTurn(id, {
        cancel: (chatId) => cancelTurnWithTimeout(chatId),
        notifyUnconfirmed: () => window.dispatchEvent(new CustomEvent(STOP_UNCONFIRMED_EVENT, { detail: { uncertain: false } })),
        onSettled: () => void c.refreshActiveTurns(),
      });
    }
  };

  const shownList = caps.workspace_switch ? ws.workspaces : [];
  // The cloud host names its one workspace after the account.
  const activeName = workspaceDisplayName(caps, ws.workspaces.find((w) => w.active)?.name ?? "", t("app.cloudWorkspace"));
  // Needs both the host capability and the account permission. Undefined means the sidebar
  // receives no action at all.
  const openFolderAction = caps.workspace_switch && o.perms.workspaceAdd ? () => void openFolder() : undefined;
  const removeAction = o.perms.workspaceRemove ? confirmRemove : undefined;
  return {
    workspace,
    queue: workspace.queue,
    gate: workspace.gate,
    switching,
    switchTo,
    /** The workspace list the switchers offer: none without switching. */
    shownList,
    activeName,
    /** The workspace block's part of the sidebar. */
    sidebarPart: () => ({
      workspaces: shownList,
      workspaceLabel: activeName,
      // Wrapped so only the id gets through; an extra argument from the caller would otherwise be
      // taken for a ticket.
      onSwitchWorkspace: (id: string) => switchTo(id),
      onOpenFolder: openFolderAction,
      onRemoveWorkspace: removeAction,
    }),
    navigation,
    running,
    stopRunning,
  };
}

export type WorkspaceNavigation = ReturnType<typeof useWorkspaceNavigation>;
