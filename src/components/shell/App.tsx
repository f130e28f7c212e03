// The application component: it calls every hook of the page before its
// gates choose what is drawn (the setup wizard, an account screen, or the
// shell), so the event stream, the workspace check and the catalog run
// whatever shows. The decisions live in the app* modules beside it; this
// file only wires them to the views.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ignoreFailure } from "../../../common/ignore";
import { useMountTransition } from "../../hooks/useMountTransition";
import { useResizableWidth } from "../../hooks/useResizableWidth";
import { useWorkerEvents } from "../../hooks/useWorkerEvents";
import { hostPermissions } from "../../lib/account/account";
import { useAccount } from "../../lib/account/accountStore";
import { useProductAccount } from "../../lib/account/productAccount";
import { useBrowserPanels } from "../../lib/browser/useBrowserPanels";
import { ChatNotFoundError, catalogMatchesWorkspace, loadChat, useChats, type LoadedChat, type RoutineQuestion } from "../../lib/chat/catalog";
import { pendingQuestionChatId } from "../../lib/chat/routineQuestions";
import { useModels } from "../../lib/chat/models";
import { markHandoffQueued } from "../../lib/chat/placement";
import { fetchActiveTurns, listActiveTurns } from "../../lib/chat/resume";
import { STOP_UNCONFIRMED_EVENT, useChatSessions } from "../../lib/chat/sessions";
import { fetchPlacementStrict, fetchRunningHandoffs, requestChatTransfer } from "../../lib/chat/transfer";
import { useChatConnectors } from "../../lib/connectors/chatConnectors";
import { useDeviceLink } from "../../lib/device/device";
import { UploadCancelled, setOverwriteConfirm, setUploadChatId, turnActiveEventName, uploadFiles, type PreviewRequest } from "../../lib/files/files";
import { gatewayOutdatedEventName, chatDeleteConfirmEventName } from "../../lib/chat/catalog";
import { getBridge } from "../../lib/platform/bridge";
import { useCapabilities } from "../../lib/platform/capabilities";
import { devicePageId } from "../../lib/platform/gateway";
import { useRoutines } from "../../lib/routines/useRoutines";
import { showRoutinesRemoteHint } from "../../lib/routines/places";
import { useSandboxStatus } from "../../lib/sandbox/status";
import { cancelAllWorkers, emptyActivityReport, useWorkerJobs } from "../../lib/workers/jobs";
import { useWorkspaces } from "../../lib/workspace/useWorkspaces";
import { guardConfirmByEpoch, bumpGateEpoch, workspaceBlockedEventName, isGateClosed, waitForGateOpen } from "../../lib/workspace/workspaceGate";
import { currentWorkspaceId, setCurrentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { countRunningTurns, switchWorkspace, type SwitchPort } from "../../lib/workspace/workspaceSwitch";
import type { ActivityReport } from "../../../common/bridge/types";
import { resolveAppGate } from "../account/appGate";
import { ChatView } from "../chat/ChatView";
import type { InputBarHandle } from "../chat/InputBar";
import { TransferDialogs } from "../chat/TransferScreens";
import { ConfirmDialog } from "../ConfirmDialog";
import { ConnectorsPage } from "./lazyScreens";
import { DeviceOfflineBanner } from "../device/DeviceOfflineBanner";
import { FilePreviewPanel } from "../files/FilePreviewPanel";
import { FilesPanel } from "./lazyScreens";
import { Rail, type RailPanelId } from "../panels/Rail";
import { RailPanel } from "../panels/RailPanel";
import { ConnectorsPanel, MemoryPanel, SkillsPanel, WorkersPanel } from "./lazyScreens";
import { RoutinesScreen } from "./lazyScreens";
import { SettingsDialog } from "./lazyScreens";
import { SetupWizard } from "../setup/SetupWizard";
import { AccountRevokedScreen } from "../signin/AccountRevokedScreen";
import { LoginGate } from "../signin/LoginGate";
import { UpdateBanner } from "../updates/UpdateBanner";
import { answerRoutineQuestion, useGatewayActiveTurns, useRoutineQuestions } from "./appChatActions";
import { createRewindActions, modelForChat, nextActivityReport, rewindChat, sidebarActivity, stopAllWork, thinkingForChat } from "./appChatActions";
import { chatPaneConnectors, isCloudExecutionActive, routineRunInfo, useCloudTurns, useSandboxNotice } from "./appEvents";
import { putPrivacy } from "../../lib/settings/privacy";
import { buildRoutinesApi, useRoutineConnectorChoices, skillsToastText, useAppShortcuts, useWindowDrop, workerToastText, type ShortcutAction } from "./appEvents";
import { DropOverlay, MainToolbar, ShellToasts, SwitchOverlay } from "./appLayout";
import { doSwitchWorkspace, followSwitch, removeWorkspaceRequest, switchConfirmRequest, workspaceErrorRequest, type ConfirmRequest, type SwitchDeps } from "./appNavigation";
import { useCloudBanner, useRailState, useShellToasts, useSidebarState } from "./appState";
import { ChatNoticeBanner } from "./ChatNoticeBanner";
import { LoadingCard } from "./DeviceGate";
import { GatewayStatus } from "./GatewayStatus";
import { useActiveWorkerCount, useCompletionNotifications, useRoutineNotifications, type ShellNavigation } from "./notifications";
import { handOffRunningChats, handoffQuitResult } from "./quitHandoff";
import { SandboxBanners, useSandboxGate } from "./SandboxShell";
import {
  createDependentChatLoader,
  turnFinishedReload,
  createVersionedChatLoader,
  hydrateLoadedChat,
  loadOnOpen,
  nextChatAfterDelete,
  splitRunningTurns,
  turnNoticeKeys,
  turnNoticeOf,
  useActiveChat,
  type TurnNotice,
} from "./shellSupport";
import { TitleBar } from "./TitleBar";
import { useTheme } from "./useTheme";
import { WorkspaceRecoveryOverlay } from "./WorkspaceRecoveryOverlay";
import { Sidebar } from "./Sidebar";
import { WelcomeScreen } from "../chat/WelcomeScreen";
import { initialChatMode, type ChatModeName } from "../../lib/chat/chatMode";
import { isBrowserShell } from "../../lib/platform/gateway";
import { SIDEBAR_TRANSITION_MS } from "./shellSupport";
import { BrowserPanel } from "../browser/BrowserPanel";
import { BrowserTabHost, type BrowserTabHostHandle } from "../browser/BrowserTabHost";
import { browserTabsToMount, type BrowserNavState } from "../../lib/browser/browser";
import { cancelTurnWithTimeout, stopRemoteTurn } from "../../lib/chat/cancel";
import { CloudChatPane } from "../chat/CloudChatPane";
import { accountIdentityKey, useCloudChatsSettled } from "../../lib/chat/cloudChats";
import { browserAvailability, toggleCloudBrowserHint, type CloudBrowserHintState } from "../../lib/chat/cloudPane";
import { retryWithDelays } from "./shellSupport";
import { markAsk, markRoutineDecided, routineTrayInfo } from "./appChatActions";
import { chatModeOf } from "../../lib/chat/chatMode";
import { chatUpdatedAction, applyLoadedChat } from "./shellSupport";
import { onPushLink, takeChatFromLocation } from "./startRenderer";
import { openChatFromLink } from "../../lib/workspace/workspaceSwitch";
import { probePushEnvironment, pushContext, pushTarget, resyncPushAtStart } from "../../lib/settings/push";
import { isWebBuild, pageOrigin } from "../../lib/platform/gateway";
import { useAppWorkspace } from "./useAppWorkspace";
import "../../styles/chat.css";
import "../../styles/files.css";
import "../../styles/shell.css";

type Surface = "chat" | "routines" | "connectors";

const RAIL_PANEL_MS = 160;
const PREVIEW_MS = 150;

export function App() {
  const { t, i18n } = useTranslation();
  const caps = useCapabilities();
  const perms = hostPermissions(caps);
  const link = useDeviceLink();
  const product = useProductAccount();
  const session = useAccount();
  const chats = useChats();
  const ws = useWorkspaces();
  const { activeChatId, activeChatIdRef, setActiveChatId, isShowing } = useActiveChat();
  const setup = useSandboxGate(devicePageId !== "");
  const sandbox = useSandboxStatus();
  const theme = useTheme();
  const bridge = getBridge();

  const activeWorkspace = ws.workspaces.find((w) => w.active);
  const activeWorkspaceId = activeWorkspace?.id ?? null;
  const workspaceName = activeWorkspace && ws.workspaces[0]?.id !== activeWorkspace.id ? activeWorkspace.name : undefined;

  const [surface, setSurface] = useState<Surface>("chat");
  const [compact, setCompactState] = useState(false);
  const compactRef = useRef(compact);
  compactRef.current = compact;
  const [previewFile, setPreviewFile] = useState<PreviewRequest | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsSection, setSettingsSection] = useState<string | undefined>(undefined);
  const [confirmRequest, setConfirmRequest] = useState<ConfirmRequest | null>(null);
  const [switching, setSwitching] = useState(false);
  const [thinking, setThinking] = useState(false);
  const [welcomeModel, setWelcomeModel] = useState<string | undefined>(undefined);
  const [welcomeBusy, setWelcomeBusy] = useState(false);
  const [welcomeMode, setWelcomeMode] = useState<ChatModeName>(() => initialChatMode(isBrowserShell, typeof window === "undefined" ? 1280 : window.innerWidth));
  const [reloginRequested, setReloginRequested] = useState(false);
  const [turnNotices, setTurnNotices] = useState<Record<string, TurnNotice>>({});
  const activeTurns = useGatewayActiveTurns(caps.durable_turns, listActiveTurns);
  const { ids: gatewayActiveChatIds, setIds: setGatewayActiveChatIds, refresh: refreshActiveTurns } = activeTurns;
  const [artifactsSeq, setArtifactsSeq] = useState(0);
  const [memoryPulse, setMemoryPulse] = useState(false);
  const [dropOverlay, setDropOverlay] = useState(false);
  const chatModelChoice = useRef<Record<string, string>>({});
  const [, setModelChoiceSeq] = useState(0);
  const composerRef = useRef<InputBarHandle>(null);
  const tabHostRef = useRef<BrowserTabHostHandle>(null);
  const [cloudView, setCloudView] = useState<{ chatId: string; moved: boolean; title: string; mode: string; identity: string; seq: number } | null>(null);
  const cloudSeq = useRef(0);
  const [cloudHint, setCloudHint] = useState<CloudBrowserHintState>({ open: false, y: 0 });
  const [routinesFocusId, setRoutinesFocusId] = useState<string | null>(null);
  const [routinesCreateSeq, setRoutinesCreateSeq] = useState(0);
  const [browserNav, setBrowserNav] = useState<Record<string, BrowserNavState>>({});
  const [browserAnchor, setBrowserAnchor] = useState<HTMLElement | null>(null);
  const [browserOpenedFromCompact, setBrowserOpenedFromCompact] = useState(false);
  const [browserNew, setBrowserNew] = useState(() => {
    try {
      return window.localStorage.getItem("vesk.browser.discovered") === null;
    } catch (err) {
      console.debug("[App] browser mark skipped:", err);
      return false;
    }
  });
  const lastReport = useRef<ActivityReport>(emptyActivityReport);

  const toasts = useShellToasts();
  const { skills: setSkillsToast, worker: setWorkerToast, sandboxHint: setSandboxHintToast, browser: setBrowserToast, eventKey: setEventToastKey } = toasts.show;

  const rail = useRailState(activeWorkspaceId, () => {
    setSurface("chat");
    setPreviewFile(null);
    setCloudHint((h) => (h.open ? { ...h, open: false } : h));
  });

  const { models, defaultAlias } = useModels([setup.setupDone, session.account?.mode ?? "", session.account?.member?.member_key ?? ""].join(":"));

  const modelFor = useCallback(
    (chatId: string) => modelForChat(chats.chats.find((c) => c.id === chatId)?.model as string | undefined, chatModelChoice.current[chatId], defaultAlias),
    [chats.chats, defaultAlias],
  );

  const sessions = useChatSessions({
    thinking,
    thinkingForChat: (chatId) => thinkingForChat(thinking, models as { alias: string; thinking?: boolean }[], modelFor(chatId)),
    modelForChat: modelFor,
    onFirstMessage: () => void chats.refresh(),
    onTitle: () => void chats.refresh(),
    onTurnGone: (chatId, jobId) => turnGone(chatId, jobId),
    onAttachSettled: (chatId) => void routineQ.questions.reload(chatId),
    onArtifacts: (_chatId, count) => {
      setArtifactsSeq((n) => n + 1);
      if (rail.railPanelRef.current !== "files") rail.setFilesBadge((n) => n + count);
    },
  });
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const cloudTurns = useCloudTurns(sessions.sessions);

  useCloudChatsSettled(caps.host === "desktop", session.account, () => void chats.refresh());
  const identity = accountIdentityKey(session.account);
  const shownCloud = cloudView && cloudView.identity === identity ? cloudView : null;
  const cloudViewShownRef = useRef(false);
  cloudViewShownRef.current = shownCloud !== null;
  useEffect(() => {
    if (cloudView && cloudView.identity !== identity) setCloudView(null);
  }, [cloudView, identity]);

  const workers = useWorkerJobs(caps.workers ? activeChatId : null);
  const workerCount = useActiveWorkerCount(activeWorkspaceId, caps.workers);
  const browser = useBrowserPanels();
  const chatConnectors = useChatConnectors(caps.connectors ? activeChatId : null);
  const routineConnectorChoices = useRoutineConnectorChoices({
    routinesShown: surface === "routines",
    connectors: caps.connectors,
    email: caps.email,
    chatConnectorNames: chatConnectors.connectors.map((c) => c.name),
  });
  useEffect(() => {
    if (surface === "chat") void chatConnectors.refresh();
    // Only a return to the chat surface reads them again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [surface]);

  const [reconnectCount, setReconnectCount] = useState(0);

  // ---- chat loading ----
  const loader = useMemo(() => createVersionedChatLoader((id) => loadChat(id), (e) => e instanceof ChatNotFoundError), []);
  const questionLoader = useMemo(() => createDependentChatLoader((id) => loadChat(id), (e) => e instanceof ChatNotFoundError, loader), [loader]);
  const routineQ = useRoutineQuestions(caps.routine_questions, activeWorkspaceId, questionLoader);

  const applyLoaded = useCallback(
    (chatId: string, loaded: LoadedChat, followedJob = "") => {
      const s = sessionsRef.current;
      const applied = hydrateLoadedChat(
        loaded,
        {
          busy: () => s.isStreaming(chatId) || !s.canSend(chatId),
          hydrate: (m) => s.hydrate(chatId, m),
          setQuestions: (list) => routineQ.questions.store(chatId, list),
          attach: (turn) => void s.attach(chatId, turn),
        },
        followedJob,
      );
      if (!applied) return;
      const notice = turnNoticeOf(loaded);
      setTurnNotices((prev) => {
        if ((prev[chatId] ?? null) === notice) return prev;
        const next = { ...prev };
        if (notice) next[chatId] = notice;
        else delete next[chatId];
        return next;
      });
      setGatewayActiveChatIds((prev) => {
        if (!prev.has(chatId)) return prev;
        const next = new Set(prev);
        next.delete(chatId);
        return next;
      });
    },
    [routineQ.questions, setGatewayActiveChatIds],
  );

  const chatGone = useCallback(
    (chatId: string) => {
      sessionsRef.current.discard(chatId);
      void chats.refresh();
      if (activeChatIdRef.current === chatId) {
        setSurface("chat");
        setActiveChatId(null);
      }
    },
    [chats, activeChatIdRef, setActiveChatId],
  );

  const reloadChat = useCallback(
    async (chatId: string) => {
      const r = await loader(chatId);
      if (r.kind === "ok") applyLoaded(chatId, r.detail);
      else if (r.kind === "gone") chatGone(chatId);
    },
    [loader, applyLoaded, chatGone],
  );

  const retryTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const turnGone = (chatId: string, jobId: string) => {
    const wsAt = currentWorkspaceId();
    const hadSession = sessionsRef.current.peek(chatId) !== undefined;
    void retryWithDelays({
      load: () => loader(chatId),
      handle: (r) => {
        if (r.kind === "gone") chatGone(chatId);
        else if (r.kind === "error") return "retry";
        else if (r.kind === "ok") applyLoaded(chatId, r.detail, jobId);
        return "done";
      },
      schedule: (next, ms) => {
        const timer = setTimeout(() => {
          retryTimers.current.delete(timer);
          next();
        }, ms);
        retryTimers.current.add(timer);
      },
      delays: [2000, 5000, 15000],
      stillCurrent: () => currentWorkspaceId() === wsAt && (!hadSession || sessionsRef.current.peek(chatId) !== undefined),
      unchangedSince: () => {
        const gen = loader.generation(chatId);
        return () => loader.generation(chatId) === gen;
      },
    });
  };
  useEffect(() => {
    const timers = retryTimers.current;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }, [activeWorkspaceId]);
  useEffect(() => () => retryTimers.current.forEach((timer) => clearTimeout(timer)), []);

  const deferred = useRef(new Set<string>());
  const chatUpdated = (chatId: string) => {
    const entry = chats.chats.find((c) => c.id === chatId);
    if ((caps.transfer && caps.host === "desktop") || chatModeOf(entry) === "chat") void chats.refresh();
    setGatewayActiveChatIds((prev) => {
      if (!prev.has(chatId)) return prev;
      const next = new Set(prev);
      next.delete(chatId);
      return next;
    });
    const s = sessionsRef.current;
    const busy = () => s.isStreaming(chatId) || !s.canSend(chatId);
    const action = chatUpdatedAction({ loaded: s.peek(chatId) !== undefined, active: activeChatIdRef.current === chatId, busy: busy() });
    if (action === "skip") return;
    if (action === "defer") {
      deferred.current.add(chatId);
      return;
    }
    void applyLoadedChat(chatId, {
      load: loader,
      busy,
      defer: () => deferred.current.add(chatId),
      apply: (detail) => applyLoaded(chatId, detail),
      gone: () => chatGone(chatId),
    });
  };
  const chatUpdatedRef = useRef(chatUpdated);
  chatUpdatedRef.current = chatUpdated;
  useEffect(() => {
    for (const chatId of [...deferred.current]) {
      const s = sessionsRef.current;
      if (s.isStreaming(chatId) || !s.canSend(chatId)) continue;
      deferred.current.delete(chatId);
      chatUpdatedRef.current(chatId);
    }
  }, [sessions.sessions]);

  // The chat whose opening load is in flight; a workspace reset forgets it.
  const loadingChat = useRef<string | null>(null);
  const loadChatHistory = useCallback(
    async (chatId: string) => {
      if (isShowing(chatId)) return;
      setActiveChatId(chatId);
      const s = sessionsRef.current;
      const following = s.isStreaming(chatId) || !s.canSend(chatId);
      const cached = (s.peek(chatId)?.messages.length ?? 0) > 0;
      if (!loadOnOpen({ following, cached, durable: caps.durable_turns })) return;
      loadingChat.current = chatId;
      const r = await loader(chatId);
      if (r.kind === "stale") return;
      if (r.kind === "gone") return chatGone(chatId);
      if (r.kind === "error") {
        console.warn("[App] loadChatHistory failed:", r.error);
        return;
      }
      if (loadingChat.current !== chatId || activeChatIdRef.current !== chatId) return;
      loadingChat.current = null;
      const now = sessionsRef.current;
      if (now.isStreaming(chatId) || !now.canSend(chatId) || (!caps.durable_turns && (now.peek(chatId)?.messages.length ?? 0) > 0)) return;
      applyLoaded(chatId, r.detail);
    },
    [isShowing, setActiveChatId, caps.durable_turns, loader, chatGone, activeChatIdRef, applyLoaded],
  );

  // ---- workspace ----

  const switchDeps = (): SwitchDeps => ({
    bumpGateEpoch,
    clearCatalog: chats.clear,
    discardSessions: () => {
      for (const id of sessionsRef.current.sessions.keys()) sessionsRef.current.discard(id);
    },
    forgetLoading: () => {
      loadingChat.current = null;
    },
    closeRailPanel: () => rail.select(null),
    clearFiles: () => {
      rail.setFilesBadge(() => 0);
      setPreviewFile(null);
    },
    refreshCatalogFor: (id) => chats.refresh(id),
    landOnWelcome: () => {
      setActiveChatId(null);
      setCloudView(null);
    },
    stopStreaming: () => {
      for (const id of sessionsRef.current.streamingChatIds()) sessionsRef.current.stop(id);
    },
    setSwitching,
    switchTo: ws.switchTo,
    setCurrentWorkspaceId,
    showError: (error) => setConfirmRequest(workspaceErrorRequest(t, error, () => setConfirmRequest(null))),
  });

  const workspace = useAppWorkspace({
    workspaces: ws.workspaces,
    loaded: ws.loaded,
    loading: ws.loading,
    readWorkspaces: ws.refresh,
    catalogReady: () => catalogMatchesWorkspace(chats.catalogFor, currentWorkspaceId()),
    refreshCatalog: chats.refresh,
    activeChatId: () => activeChatIdRef.current,
    followSwitch: (signal, id) => followSwitch({ ...switchDeps(), serialize: workspace.queue.serialize }, signal, id),
    refreshActiveTurns,
    revalidateChat: (chatId) => chatUpdatedRef.current(chatId),
    onWorkspaceChangedToast: () => setEventToastKey("errors.turn.workspace_changed"),
  });
  const gate = workspace.gate;

  const selectChat = useCallback(
    (chatId: string, ticket: number = workspace.queue.begin()) => {
      if (!workspace.queue.current(ticket)) return false;
      setCloudView(null);
      void loadChatHistory(chatId);
      return true;
    },
    [workspace.queue, loadChatHistory],
  );
  const goWelcome = useCallback(
    (ticket: number) => {
      if (!workspace.queue.current(ticket)) return false;
      setSurface("chat");
      setActiveChatId(null);
      setCloudView(null);
      return true;
    },
    [workspace.queue, setActiveChatId],
  );
  const newChat = useCallback(() => void goWelcome(workspace.queue.begin()), [goWelcome, workspace.queue]);
  const openCloudChat = (chatId: string, o: { moved: boolean; title: string; mode: string }) => {
    if (!goWelcome(workspace.queue.begin())) return;
    cloudSeq.current += 1;
    setCloudView({ chatId, ...o, identity, seq: cloudSeq.current });
  };
  const openRoutines = (focusId: string | null = null, create = false) => {
    setRoutinesFocusId(focusId);
    setRoutinesCreateSeq((n) => (create ? n + 1 : 0));
    setSurface("routines");
  };
  const openRoutinesRef = useRef(() => openRoutines());
  openRoutinesRef.current = () => openRoutines();

  const switchPort = (): SwitchPort => ({
    switches: workspace.queue,
    gateOpen: () => !isGateClosed(),
    runningTurns: () =>
      countRunningTurns(
        () => sessionsRef.current.streamingChatIds(),
        async (signal) => {
          const list = await fetchActiveTurns({ signal });
          return list ? list.map((x) => x.chatId) : null;
        },
      ),
    confirmSwitch: (count, onYes, onNo) => {
      let req: ConfirmRequest | null = null;
      req = switchConfirmRequest(t, count, onYes, onNo, () => setConfirmRequest((cur) => (cur === req ? null : cur)));
      setConfirmRequest(req);
      return () => setConfirmRequest((cur) => (cur === req ? null : cur));
    },
    waitReady: () => waitForGateOpen(30000),
    doSwitchWorkspace: (id) => doSwitchWorkspace(switchDeps(), id),
  });
  const portRef = useRef(switchPort);
  portRef.current = switchPort;
  const switchTo = useCallback((id: string, ticket?: number) => void switchWorkspace(id, () => portRef.current(), ticket), []);

  const showWorkspaceError = (error: { status: number; body: string }) =>
    setConfirmRequest(workspaceErrorRequest(t, error, () => setConfirmRequest(null)));
  const openFolder = async () => {
    const path = await bridge?.dialog?.selectFolder?.(t("app.selectFolder"));
    if (!path || typeof path !== "string") return;
    const ticket = workspace.queue.begin();
    const epoch = workspace.queue.epoch();
    const r = await ws.openFolder(path, () => workspace.queue.current(ticket) && workspace.queue.epoch() === epoch);
    if (!workspace.queue.current(ticket)) return;
    if (!r.ok) return showWorkspaceError(r.error);
    if (r.ws && !r.ws.active) switchTo(r.ws.id, ticket);
  };
  const confirmRemoveWorkspace = (workspaceId: string, name: string) => {
    const req = guardConfirmByEpoch(
      removeWorkspaceRequest(t, name, () => {
        setConfirmRequest(null);
        void ws.remove(workspaceId).then((r) => {
          if (!r.ok) showWorkspaceError(r.error);
        });
      }),
      (g) => setConfirmRequest((cur) => (cur === g ? null : cur)),
    );
    setConfirmRequest(req);
  };
  const clearAllChats = async () => {
    if (!catalogMatchesWorkspace(chats.catalogFor, currentWorkspaceId())) return setEventToastKey("devices.workspaceBlocked");
    for (const id of sessionsRef.current.streamingChatIds()) sessionsRef.current.stop(id);
    const ids = chats.chats.map((c) => c.id);
    const wsBefore = currentWorkspaceId();
    const r = await chats.clearAll();
    if (r === "stale" || currentWorkspaceId() !== wsBefore) return;
    if (r === "failed") return void chats.refresh();
    for (const id of sessionsRef.current.sessions.keys()) sessionsRef.current.discard(id);
    for (const id of ids) browser.forgetChat(id);
    setActiveChatId(null);
    if (r === "ok-uncommitted") {
      workspace.signals.full();
      workspace.slot.trigger();
    }
  };
  const confirmClearAllChats = () => {
    if (!catalogMatchesWorkspace(chats.catalogFor, currentWorkspaceId())) return setEventToastKey("devices.workspaceBlocked");
    const req = guardConfirmByEpoch(
      {
        title: t("app.clearChats.title"),
        message: t("app.clearChats.message", { count: chats.chats.length }),
        confirmLabel: t("app.clearChats.confirm"),
        onConfirm: () => {
          setConfirmRequest(null);
          void clearAllChats();
        },
      },
      (g) => setConfirmRequest((cur) => (cur === g ? null : cur)),
    );
    setConfirmRequest(req);
  };

  const navigation: ShellNavigation<number> = {
    begin: workspace.queue.begin,
    current: workspace.queue.current,
    idle: workspace.queue.idle,
    settled: workspace.queue.settled,
    pick: (chatId, ticket) => {
      if (selectChat(chatId, ticket)) setSurface("chat");
    },
    switchTo: (id, ticket) => switchTo(id, ticket),
  };

  // ---- event stream ----
  const events = useWorkerEvents({
    onStart: (ev) => {
      workers.handlers.onStart(ev);
      workerCount.refresh();
    },
    onProgress: workers.handlers.onProgress,
    onComplete: (ev) => {
      workers.handlers.onComplete(ev);
      workerCount.refresh();
    },
    onGroupDone: (ev) => {
      workers.handlers.onGroupDone(ev);
      workerCount.refresh();
      const toast = workerToastText(ev, t);
      if (toast) setWorkerToast(toast);
    },
    onReconnect: () => {
      workers.handlers.onReconnect();
      workerCount.refresh();
      setReconnectCount((n) => n + 1);
      if (!bridge) sandbox.refresh();
      workspace.handlers.onReconnect();
    },
    onChatUpdated: (chatId: string) => chatUpdated(chatId),
    onTurnFinished: ({ chatId }) => {
      setGatewayActiveChatIds((prev) => {
        if (!prev.has(chatId)) return prev;
        const next = new Set(prev);
        next.delete(chatId);
        return next;
      });
      void refreshActiveTurns();
      const s = sessionsRef.current;
      const following = s.isStreaming(chatId) || !s.canSend(chatId);
      if (turnFinishedReload({ chatId, activeChatId: activeChatIdRef.current, following })) void reloadChat(chatId);
    },
    onWorkspaceSwitched: workspace.handlers.onWorkspaceSwitched,
    onCloudTransfer: (ev) => {
      if (ev.direction === "up" && ev.first_upload) cloudBanner.highlight();
    },
    onExecPlacement: (ev) => {
      cloudTurns.onExecPlacement(ev);
      if (ev.placement === "cloud") sandbox.refresh();
    },
  });

  const sandboxHintSeq = useRef(0);
  const sandboxView = useSandboxNotice(sandbox, { seq: events.sandboxSeq, last: events.lastSandboxPhase }, (hint) => {
    sandboxHintSeq.current += 1;
    setSandboxHintToast({ hint, seq: sandboxHintSeq.current });
  });
  const cloudBanner = useCloudBanner(isCloudExecutionActive(sandboxView.notice, cloudTurns.cloudTurns, sessions.sessions));

  useEffect(() => {
    if (events.memorySeq === 0) return undefined;
    setMemoryPulse(true);
    const timer = setTimeout(() => setMemoryPulse(false), 1600);
    return () => clearTimeout(timer);
  }, [events.memorySeq]);

  useEffect(() => {
    const s = skillsToastText(events.lastSkillUpdate, t);
    if (!s) return;
    rail.setSkillsBadge((n) => n + s.count);
    setSkillsToast(s.text);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [events.skillSeq]);

  const routines = useRoutines(activeWorkspaceId, { routineUpdatedSeq: events.routineSeq + reconnectCount, lastRunEvent: events.lastRoutineRun });

  const trayInfo = routineTrayInfo(routines.routines);
  const trayKey = JSON.stringify(trayInfo);
  useEffect(() => {
    bridge?.routines?.report?.(trayInfo);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trayKey]);
  useEffect(() => {
    const ev = events.lastRoutineRun;
    if (!ev) return undefined;
    void refreshActiveTurns();
    if (!ev.run?.chat_id || (activeWorkspaceId && ev.routine?.workspace_id !== activeWorkspaceId)) return undefined;
    const timer = setTimeout(() => void chats.refresh(), 150);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [events.lastRoutineRun]);
  useEffect(() => {
    const sub = bridge?.routines?.onOpen;
    if (typeof sub !== "function") return undefined;
    return sub(() => openRoutinesRef.current());
  }, [bridge]);

  useCompletionNotifications({
    groupSeq: workers.groupSeq,
    lastGroupDone: workers.lastGroupDone,
    chats: chats.chats,
    activeWorkspaceId,
    workspaces: ws.workspaces,
    navigation,
  });
  useRoutineNotifications({
    lastRoutineRun: events.lastRoutineRun,
    chats: chats.chats,
    activeWorkspaceId,
    workspaces: ws.workspaces,
    navigation,
    refreshChats: () => void chats.refresh(),
  });

  // ---- window events ----
  useEffect(() => {
    const pairs: [string, (e: Event) => void][] = [
      [turnActiveEventName, () => setEventToastKey("files.turnActive")],
      [STOP_UNCONFIRMED_EVENT, (e) => setEventToastKey((e as CustomEvent<{ uncertain?: boolean }>).detail?.uncertain ? "chat.stopUncertain" : "chat.stopUnconfirmed")],
      [workspaceBlockedEventName, () => setEventToastKey("devices.workspaceBlocked")],
      [gatewayOutdatedEventName, () => setEventToastKey("devices.pcOutdated")],
      [
        chatDeleteConfirmEventName,
        (e) => {
          const id = (e as CustomEvent<{ id?: string }>).detail?.id;
          if (!id) return;
          const req = guardConfirmByEpoch(
            {
              title: t("app.deleteMovedDevice.title"),
              message: t("app.deleteMovedDevice.message"),
              confirmLabel: t("app.deleteMovedDevice.confirm"),
              onConfirm: () => {
                setConfirmRequest(null);
                void deleteChatAndNavigate(id, true);
              },
            },
            (g) => setConfirmRequest((cur) => (cur === g ? null : cur)),
          );
          setConfirmRequest(req);
        },
      ],
    ];
    for (const [name, fn] of pairs) window.addEventListener(name, fn);
    return () => {
      for (const [name, fn] of pairs) window.removeEventListener(name, fn);
    };
  });

  // ---- compact mode ----
  const setCompact = useCallback(
    (on: boolean, fromUser: boolean) => {
      if (on) rail.select(null);
      setCompactState(on);
      if (fromUser) void bridge?.window?.setCompact?.(on);
    },
    [rail, bridge],
  );
  useEffect(() => {
    const sub = bridge?.app?.onSetCompact;
    if (typeof sub !== "function") return undefined;
    return sub((on: boolean) => {
      if (on !== compactRef.current) setCompact(on, false);
    });
  }, [bridge, setCompact]);

  // ---- chat operations ----
  const deleteChatAndNavigate = async (chatId: string, confirmed = false) => {
    const ticket = activeChatIdRef.current === chatId ? workspace.queue.begin() : null;
    if (sessionsRef.current.isStreaming(chatId)) sessionsRef.current.stop(chatId);
    const ok = await chats.remove(chatId, confirmed);
    if (!ok) return;
    sessionsRef.current.discard(chatId);
    browser.forgetChat(chatId);
    const next = nextChatAfterDelete(chatId, ticket, workspace.queue, activeChatIdRef.current, chats.chats);
    if (!next) return;
    if (next.kind === "pick") selectChat(next.chatId, next.nav);
    else if (next.kind === "welcome") goWelcome(next.nav);
    else setActiveChatId(null);
  };
  const confirmDeleteChat = (chatId: string) => {
    if (!sessionsRef.current.isStreaming(chatId)) return void deleteChatAndNavigate(chatId);
    const req = guardConfirmByEpoch(
      {
        title: t("app.deleteRunning.title"),
        message: t("app.deleteRunning.message"),
        onConfirm: () => {
          setConfirmRequest(null);
          void deleteChatAndNavigate(chatId);
        },
      },
      (g) => setConfirmRequest((cur) => (cur === g ? null : cur)),
    );
    setConfirmRequest(req);
  };

  const sendFromWelcome = async (text: string, images: string[] = []): Promise<boolean> => {
    const nav = workspace.queue.begin();
    const before = { chatId: activeChatIdRef.current, ws: currentWorkspaceId(), epoch: workspace.queue.epoch(), nav };
    setWelcomeBusy(true);
    const chat = await chats.create(undefined, welcomeMode).finally(() => setWelcomeBusy(false));
    if (!chat) return false;
    const same =
      before.chatId === activeChatIdRef.current &&
      before.ws === currentWorkspaceId() &&
      before.epoch === workspace.queue.epoch() &&
      workspace.queue.latest() === nav;
    if (!same) {
      void chats.remove(chat.id);
      return false;
    }
    sessionsRef.current.hydrate(chat.id, []);
    if (welcomeModel) chatModelChoice.current[chat.id] = welcomeModel;
    if (sessionsRef.current.send(chat.id, text, images)) {
      setActiveChatId(chat.id);
      return true;
    }
    sessionsRef.current.discard(chat.id);
    void chats.remove(chat.id);
    return false;
  };

  const setNotice = (chatId: string, notice: TurnNotice | null) =>
    setTurnNotices((prev) => {
      if ((prev[chatId] ?? null) === notice) return prev;
      const next = { ...prev };
      if (notice) next[chatId] = notice;
      else delete next[chatId];
      return next;
    });

  const sendInChat = (text: string, images: string[] = []) => {
    const chatId = activeChatIdRef.current;
    if (!chatId) return false;
    const started = sessionsRef.current.send(chatId, text, images);
    if (started && turnNotices[chatId]) setNotice(chatId, null);
    return started;
  };

  const rewindActions = useRef<ReturnType<typeof createRewindActions> | null>(null);
  rewindActions.current ??= createRewindActions({
    activeChatId: () => activeChatIdRef.current,
    canSend: (id) => sessionsRef.current.canSend(id),
    rewind: (id) =>
      rewindChat(id, {
        messages: (c) => sessionsRef.current.peek(c)?.messages ?? [],
        setMessages: (c, change) => sessionsRef.current.setChatMessages(c, change),
      }),
    send: (id, text, attachments) => sessionsRef.current.send(id, text, attachments),
    setNotice: (id, n) => setNotice(id, n),
    fillComposer: (text) => composerRef.current?.fill(text),
    reloadChat: (id) => void reloadChat(id),
  });

  // ---- reports and pushes of the main process ----
  useEffect(() => {
    const report = nextActivityReport(lastReport.current, sessions.sessions, workerCount.active, workers.jobs);
    if (!report) return;
    lastReport.current = report;
    bridge?.app?.reportActivity?.(report);
  });

  const stopAll = () =>
    stopAllWork({
      streamingChatIds: () => sessionsRef.current.streamingChatIds(),
      stop: (id) => sessionsRef.current.stop(id),
      jobs: () => workers.jobs,
      cancelAll: () => cancelAllWorkers(),
      cancelJob: (id) => workers.cancel(id),
      refreshJobs: () => void workers.refresh(),
      refreshCount: workerCount.refresh,
    });
  const handOffAndQuit = async () => {
    const r = await handOffRunningChats({
      running: fetchRunningHandoffs,
      start: (id) => requestChatTransfer(id, "cloud", { when: "idle", confirmed: true }),
      placement: fetchPlacementStrict,
      sleep: (ms) => new Promise((res) => setTimeout(res, ms)),
      onQueued: (id) => markHandoffQueued(id, "idle"),
    });
    bridge?.app?.handoffQuitDone?.(handoffQuitResult(r.failed, t("chat.newChatTitle")));
  };
  const pushes = useRef({ newChat, stopAll, handOffAndQuit });
  pushes.current = { newChat, stopAll, handOffAndQuit };
  useEffect(() => {
    const app = bridge?.app;
    const offs = [
      app?.onNewChat?.(() => pushes.current.newChat()),
      app?.onStopAll?.(() => void pushes.current.stopAll()),
      app?.onHandoffAndQuit?.(() => void pushes.current.handOffAndQuit()),
      app?.onOpenSettings?.(() => {
        setSettingsSection(undefined);
        setSettingsOpen(true);
      }),
    ];
    return () => {
      for (const off of offs) if (typeof off === "function") off();
    };
  }, [bridge]);

  // ---- shortcuts ----
  const toggleBrowser = (originY?: number) => {
    if (shownCloud) {
      const r = toggleCloudBrowserHint(cloudHint, originY, surface === "chat");
      setCloudHint(r.hint);
      if (r.goChat) setSurface("chat");
      if (r.closeRail && rail.railPanelRef.current) rail.select(null);
      return;
    }
    const chatId = activeChatIdRef.current;
    if (!chatId) return;
    if (browser.isOpen(chatId)) return browser.closePanel(chatId);
    setSurface("chat");
    if (compactRef.current) setCompact(false, true);
    browser.openPanel(chatId);
  };
  const runShortcut = (a: ShortcutAction) => {
    if (a.kind === "settings") setSettingsOpen((o) => !o);
    else if (a.kind === "newChat") newChat();
    else if (a.kind === "browser") toggleBrowser();
    else switchTo(a.workspaceId);
  };
  useAppShortcuts(
    () => ({ gateOpen: !isGateClosed(), browser: caps.browser, workspaceSwitch: caps.workspace_switch, workspaces: ws.workspaces }),
    runShortcut,
  );

  // ---- browser auto-open ----
  useEffect(() => {
    if (browser.openSeq === 0) return;
    const requested = browser.openRequests.includes(activeChatIdRef.current ?? "\u0000");
    browser.clearOpenRequests();
    if (!requested) return;
    setSurface("chat");
    if (compactRef.current) {
      setCompact(false, true);
      setBrowserOpenedFromCompact(true);
    }
    try {
      if (window.localStorage.getItem("vesk.browser.autoopen-seen") === null) {
        window.localStorage.setItem("vesk.browser.autoopen-seen", "1");
        setBrowserToast(t("browser.autoOpenToast"));
      }
    } catch (err) {
      console.debug("[App] browser notice skipped:", err);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [browser.openSeq]);

  // ---- uploads ----
  useEffect(() => setUploadChatId(activeChatId), [activeChatId]);
  useEffect(() => {
    setOverwriteConfirm(
      (names) =>
        new Promise<boolean>((resolve) => {
          const list = names.slice(0, 5).join(", ");
          const more = names.length > 5 ? t("app.overwrite.more", { count: names.length - 5 }) : "";
          const req = guardConfirmByEpoch(
            {
              title: t("app.overwrite.title"),
              message: t("app.overwrite.message", { count: names.length, list, more }),
              confirmLabel: t("app.overwrite.confirm"),
              cancelLabel: t("app.overwrite.cancel"),
              onConfirm: () => {
                setConfirmRequest(null);
                resolve(true);
              },
              onCancel: () => resolve(false),
            },
            (g) => setConfirmRequest((cur) => (cur === g ? null : cur)),
          );
          setConfirmRequest(req);
        }),
    );
    return () => setOverwriteConfirm(null);
  }, [t, i18n.language]);

  useWindowDrop(!compact, {
    cloudViewShown: () => cloudViewShownRef.current,
    filesPanelOpen: () => rail.railPanelRef.current === "files",
    setOverlay: setDropOverlay,
    upload: (files) => {
      uploadFiles(files, "").then(
        () => {
          setArtifactsSeq((n) => n + 1);
          setSurface("chat");
          rail.select("files");
          rail.setFilesBadge(() => 0);
        },
        (err: unknown) => {
          if (!(err instanceof UploadCancelled)) console.warn("[App] drop upload failed:", err);
        },
      );
    },
  });

  // ---- sidebar, panels and widths ----
  const browserShown = !!activeChatId && browser.isOpen(activeChatId) && !compact;
  const browserTransition = useMountTransition(browserShown, 150);
  const lastBrowserChat = useRef<string | null>(null);
  if (browserShown) lastBrowserChat.current = activeChatId;
  useEffect(() => {
    if (!browserShown) {
      setBrowserOpenedFromCompact(false);
      return;
    }
    if (!browserNew) return;
    try {
      window.localStorage.setItem("vesk.browser.discovered", "1");
    } catch (err) {
      console.debug("[App] browser mark not stored:", err);
    }
    setBrowserNew(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [browserShown]);
  const browserWidth = useResizableWidth({ storageKey: "vesk.browser-width", defaultWidth: 560, min: 400, maxRatio: 0.62, edge: "left" });
  const sidebar = useSidebarState(activeChatId || shownCloud ? "chat" : "welcome", compact, browserShown);
  const sidebarTransition = useMountTransition(sidebar.open, SIDEBAR_TRANSITION_MS);
  const previewWidth = useResizableWidth({ storageKey: "vesk.right-panel-width", defaultWidth: 380, min: 320, maxRatio: 0.6, edge: "left" });
  const railPanelShown = rail.railPanel !== null && !compact && surface === "chat";
  const railTransition = useMountTransition(railPanelShown, RAIL_PANEL_MS);
  const lastRailPanel = useRef<RailPanelId | null>(null);
  if (rail.railPanel) lastRailPanel.current = rail.railPanel;
  const previewShown = previewFile !== null && !compact;
  const previewTransition = useMountTransition(previewShown, PREVIEW_MS);
  const lastPreview = useRef<PreviewRequest | null>(null);
  if (previewFile) lastPreview.current = previewFile;
  const openPreview = (req: PreviewRequest) => {
    rail.select(null);
    setPreviewFile(req);
  };

  useEffect(() => {
    if (session.account?.mode === "account") setReloginRequested(false);
    if (session.account?.mode) void product.refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session.account?.mode]);

  useEffect(() => {
    void resyncPushAtStart(isWebBuild, caps.host, probePushEnvironment(), pushContext(pageOrigin, pushTarget({ host: caps.host })));
  }, [caps.host]);
  const linkRef = useRef((chatId: string) => void chatId);
  linkRef.current = (chatId: string) => {
    void openChatFromLink(chatId, {
      beginNavigation: workspace.queue.begin,
      isCurrent: workspace.queue.current,
      switchEpoch: workspace.queue.epoch,
      switchIdle: workspace.queue.idle,
      chatWorkspace: async (id) => (await loadChat(id)).workspaceId,
      notFound: (e) => e instanceof ChatNotFoundError,
      canSwitch: () => caps.workspace_switch,
      workspaces: (check) => ws.refreshRead(check),
      waitReady: () => waitForGateOpen(30000),
      switchSettled: async () => {
        await workspace.queue.settled();
        return true;
      },
      switchWorkspace: (id, ticket) => switchWorkspace(id, () => portRef.current(), ticket),
      select: (id, ticket) => {
        if (selectChat(id, ticket)) setSurface("chat");
      },
      unknownWorkspace: () => showWorkspaceError({ status: 404, body: "workspace_not_found" }),
    }).then((r) => {
      if (r === "not_ready") setEventToastKey("devices.workspaceBlocked");
      else if (r === "failed") setEventToastKey("push.openFailed");
    });
  };
  useEffect(() => {
    const first = takeChatFromLocation();
    if (first) linkRef.current(first);
    return onPushLink((id) => linkRef.current(id));
  }, []);

  // ---- the gates ----
  if (!setup.setupDone) return <SetupWizard onDone={setup.onDone} skipWhenFallback={setup.skipWhenFallback} />;
  const appGate = resolveAppGate(product.account, product.loading && !product.account, session.account, reloginRequested);
  if (appGate === "loading") return <LoadingCard />;
  if (appGate === "login") return <LoginGate onDone={() => void Promise.all([product.refresh(), session.refresh()]).catch(ignoreFailure("the gate reads again"))} />;
  if (appGate === "revoked") {
    return (
      <AccountRevokedScreen
        name={session.account?.member?.name}
        busy={session.busy}
        failed={session.requestError !== "" && session.requestError !== "logout_incomplete"}
        onRelogin={() => setReloginRequested(true)}
        onSignOut={() => void session.logout(true)}
      />
    );
  }

  // ---- the shell ----
  const activeSession = activeChatId ? sessions.peek(activeChatId) : undefined;
  const activeEntry = activeChatId ? chats.chats.find((c) => c.id === activeChatId) : undefined;
  const running = splitRunningTurns(sessions.streamingChatIds(), gatewayActiveChatIds);
  const notice = activeChatId ? turnNotices[activeChatId] : undefined;
  const listedChats = chats.chats.filter((c) => !c.routine_id);

  const chatArea = shownCloud ? (
    <CloudChatPane
      key={`${shownCloud.chatId}:${shownCloud.seq}`}
      chatId={shownCloud.chatId}
      moved={shownCloud.moved}
      title={shownCloud.title}
      mode={shownCloud.mode}
      onPulled={(id) => {
        void chats.refresh();
        setSurface("chat");
        selectChat(id);
      }}
      browserHint={cloudHint}
      onBrowserHintClose={() => setCloudHint((h) => ({ ...h, open: false }))}
    />
  ) : activeChatId ? (
    <ChatView
      key={activeChatId}
      ref={composerRef}
      title={typeof activeEntry?.title === "string" ? activeEntry.title : ""}
      summary={activeEntry ?? null}
      chatId={activeChatId}
      ready
      messages={activeSession?.messages ?? []}
      streaming={activeSession?.streaming ?? false}
      onSend={sendInChat}
      onStop={() => sessions.stop(activeChatId)}
      thinking={thinking}
      onThinkingChange={setThinking}
      models={models}
      modelAlias={modelFor(activeChatId)}
      modelLocked={!(activeSession && activeSession.messages.length === 0 && !activeEntry?.model)}
      onModelChange={(alias) => {
        chatModelChoice.current[activeChatId] = alias;
        setModelChoiceSeq((n) => n + 1);
      }}
      onPreviewFile={openPreview}
      canRewind={sessions.canSend(activeChatId)}
      onRegenerate={() => void rewindActions.current?.regenerate()}
      onEditResend={(text) => void rewindActions.current?.editAndResend(text)}
      onRename={(title) => void chats.rename(activeChatId, title)}
      onTogglePin={(pinned) => void chats.setPinned(activeChatId, pinned)}
      onDelete={() => confirmDeleteChat(activeChatId)}
      notice={notice ? t(turnNoticeKeys[notice]) : null}
      onNoticeResend={notice === "interrupted" ? () => void rewindActions.current?.regenerate() : undefined}
      onAskAnswered={(callId, answers) => sessions.setChatMessages(activeChatId, (m) => markAsk(m, callId, "answered", answers))}
      onAskDeclined={(callId) => sessions.setChatMessages(activeChatId, (m) => markAsk(m, callId, "declined"))}
      onRoutineDecided={(callId, decision) => sessions.setChatMessages(activeChatId, (m) => markRoutineDecided(m, callId, decision))}
      chatMode={chatModeOf(activeEntry) === "chat"}
      onTurnIntoRoutine={chatModeOf(activeEntry) === "chat" ? undefined : () => void sendInChat(t("routines.turnInto.message"))}
      onConvertToTask={() => chats.convertToTask(activeChatId)}
      onOpenRoutine={(id) => openRoutines(id)}
      routineQuestions={caps.routine_questions ? (routineQ.map[activeChatId] as RoutineQuestion[] | undefined) : undefined}
      onAnswerQuestion={(question, text) =>
        answerRoutineQuestion(
          {
            activeChatId: () => activeChatIdRef.current,
            canSend: (id) => sessionsRef.current.canSend(id),
            send: (id, answer, options) => sessionsRef.current.send(id, answer, [], options),
            isStreaming: (id) => sessionsRef.current.isStreaming(id),
            turnGone: (id) => turnGone(id, ""),
            questions: routineQ.questions,
            load: questionLoader,
            setMessages: (id, change) => sessionsRef.current.setChatMessages(id, change),
          },
          question,
          text,
        )
      }
      onOpenConnectors={caps.connectors ? () => (compact ? setSurface("connectors") : rail.select("connectors")) : undefined}
      activeConnectors={caps.connectors ? chatPaneConnectors(chatConnectors.connectors) : undefined}
      routineRun={routineRunInfo(activeChatId, activeEntry, routines.routines)}
      routineConnectors={routineConnectorChoices}
    />
  ) : chats.loading ? null : (
    <WelcomeScreen
      workspaceName={workspaceName}
      chats={listedChats}
      onSelectChat={(id) => void selectChat(id)}
      workspaceId={activeWorkspaceId}
      workspaces={caps.workspace_switch ? ws.workspaces : []}
      onSelectWorkspace={(id) => switchTo(id)}
      busy={welcomeBusy}
      mode={welcomeMode}
      onModeChange={setWelcomeMode}
      onSend={sendFromWelcome}
      thinking={thinking}
      onThinkingChange={setThinking}
      models={models}
      modelAlias={welcomeModel ?? defaultAlias}
      onModelChange={setWelcomeModel}
      onOpenConnectors={caps.connectors ? () => setSurface("connectors") : undefined}
      routineSeq={events.routineSeq + reconnectCount}
      onOpenRoutines={() => openRoutines()}
      onCreateRoutine={() => openRoutines(null, true)}
      routinesKnown={routines.ready}
      hasRoutines={routines.routines.length > 0}
    />
  );

  const shownRailPanel = rail.railPanel ?? lastRailPanel.current;
  return (
    <>
      <div className="app" data-gate="app" data-workspace-gate={gate} data-compact={compact ? "" : undefined} inert={gate === "checking" ? true : undefined}>
        <a
          className="skip-link"
          href="#main"
          onClick={(e) => {
            e.preventDefault();
            document.getElementById("main")?.focus({ preventScroll: true });
          }}
        >
          {t("app.skipToContent")}
        </a>
        <div className="app-shell">
          {sidebarTransition.mounted ? (
            <Sidebar
              key={activeWorkspaceId ?? "ws"}
              closing={sidebarTransition.closing}
              chats={listedChats}
              activeChatId={shownCloud ? shownCloud.chatId : activeChatId}
              activity={sidebarActivity(gatewayActiveChatIds, sessions.sessions)}
              browsing={browser.driving}
              onToggleSidebar={sidebar.toggle}
              onSelect={(id) => {
                setSurface("chat");
                selectChat(id);
              }}
              onNew={newChat}
              onDelete={confirmDeleteChat}
              onClearAll={confirmClearAllChats}
              onRename={(id, title) => void chats.rename(id, title)}
              onTogglePin={(id, pinned) => void chats.setPinned(id, pinned)}
              workspaces={caps.workspace_switch ? ws.workspaces : []}
              workspaceLabel={activeWorkspace?.name ?? ""}
              onSwitchWorkspace={(id) => switchTo(id)}
              onOpenFolder={caps.workspace_switch && perms.workspaceAdd ? () => void openFolder() : undefined}
              onRemoveWorkspace={perms.workspaceRemove ? confirmRemoveWorkspace : undefined}
              routinesActive={surface === "routines"}
              onOpenRoutines={() => openRoutines()}
              onCloudChatPulled={(id) => {
                void chats.refresh();
                setSurface("chat");
                selectChat(id);
              }}
              onOrphanPlaced={() => void chats.refresh()}
              onOpenCloud={caps.host === "desktop" ? openCloudChat : undefined}
              distribution={product.account?.distribution === true}
              onOpenSettings={() => setSettingsOpen(true)}
              onSignedOut={() => void product.refresh()}
            />
          ) : null}
          <div className="app-column">
            <TitleBar
              workspaceName={activeWorkspace?.name ?? ""}
              sidebarOpen={sidebarTransition.mounted}
              onOpenSettings={() => setSettingsOpen(true)}
              onToggleSidebar={sidebar.toggle}
            />
            <div className="banner-slot">
              <UpdateBanner />
            </div>
            <div className="banner-slot">
              <ChatNoticeBanner />
            </div>
            <TransferDialogs />
            {gate === "unresolved" ? (
              <div className="sandbox-banner device-offline-banner" role="status" aria-live="polite">
                <span className="sandbox-banner-text">{t("devices.workspaceUnresolved")}</span>
              </div>
            ) : null}
            {link.state === "offline" ? (
              <div className="banner-slot">
                <DeviceOfflineBanner pcName={caps.device?.name ?? ""} />
              </div>
            ) : null}
            <div className="banner-slot">
              <SandboxBanners
                status={sandbox}
                canFix={perms.sandboxFix}
                onFix={() => {
                  setup.openFix();
                  sandbox.refresh();
                }}
                notice={sandboxView.notice}
                cloud={{ shown: cloudBanner.shown, highlighted: cloudBanner.highlighted, onDismiss: cloudBanner.dismiss }}
                onLocalOnly={
                  perms.privacy
                    ? () =>
                        void putPrivacy({ local_only: true }).then(
                          () => sandbox.refresh(),
                          (err: unknown) => console.warn("[App] local-only switch failed:", err),
                        )
                    : undefined
                }
              />
            </div>
            <div className="app-body">
              {surface === "connectors" && caps.connectors ? (
                <ConnectorsPage onBack={() => setSurface("chat")} />
              ) : surface === "routines" ? (
                <RoutinesScreen
                  onBack={() => setSurface("chat")}
                  routines={routines.routines}
                  loading={routines.loading}
                  error={routines.error}
                  api={buildRoutinesApi(routines, t, {
                    questionChatId: (id) => pendingQuestionChatId(routines.routines, id) || null,
                    reloadQuestions: (chatId) => void routineQ.questions.reload(chatId),
                  })}
                  availableConnectors={routineConnectorChoices}
                  workspaceName={workspaceName}
                  onOpenChat={(chatId) => {
                    setSurface("chat");
                    selectChat(chatId);
                  }}
                  onOpenCloudChat={(chatId, title) => {
                    setSurface("chat");
                    openCloudChat(chatId, { moved: false, title, mode: "" });
                  }}
                  remoteHint={showRoutinesRemoteHint(caps, session.account)}
                  onOpenRemoteSettings={() => {
                    setSettingsSection("remote");
                    setSettingsOpen(true);
                  }}
                  changeSeq={events.routineSeq + reconnectCount}
                  focusId={routinesFocusId}
                  createSeq={routinesCreateSeq}
                />
              ) : (
                <main className="main" id="main" tabIndex={-1}>
                  <MainToolbar
                    choice={theme.choice}
                    resolved={theme.resolved}
                    onCycleTheme={theme.cycle}
                    compact={compact}
                    onToggleCompact={() => setCompact(!compact, true)}
                    status={<GatewayStatus />}
                  />
                  {chatArea}
                </main>
              )}
              {browserTransition.mounted && lastBrowserChat.current ? (
                <BrowserPanel
                  key={lastBrowserChat.current}
                  chatId={lastBrowserChat.current}
                  nav={browserNav[lastBrowserChat.current]}
                  driving={browser.isDriving(lastBrowserChat.current)}
                  onNavigate={(url) => lastBrowserChat.current && tabHostRef.current?.navigate(lastBrowserChat.current, url)}
                  onBack={() => lastBrowserChat.current && tabHostRef.current?.goBack(lastBrowserChat.current)}
                  onForward={() => lastBrowserChat.current && tabHostRef.current?.goForward(lastBrowserChat.current)}
                  onReload={() => lastBrowserChat.current && tabHostRef.current?.reload(lastBrowserChat.current)}
                  onStop={() => lastBrowserChat.current && tabHostRef.current?.stop(lastBrowserChat.current)}
                  onClose={() => lastBrowserChat.current && browser.closePanel(lastBrowserChat.current)}
                  onBodyRef={setBrowserAnchor}
                  onBackToCompact={
                    browserOpenedFromCompact
                      ? () => {
                          if (activeChatId) browser.closePanel(activeChatId);
                          if (!compactRef.current) setCompact(true, true);
                        }
                      : undefined
                  }
                  closing={browserTransition.closing}
                  width={browserWidth.width}
                  resizing={browserWidth.resizing}
                  onResizeStart={browserWidth.onResizeStart}
                  onResizeReset={browserWidth.reset}
                />
              ) : null}
              {caps.browser ? (
                <BrowserTabHost
                  ref={tabHostRef}
                  userId={product.account?.user_id}
                  tabs={browserTabsToMount(browserShown ? activeChatId : null, new Set(activeChatId && browser.isOpen(activeChatId) ? [activeChatId] : []), browser.wanted)}
                  activeTabId={browserShown && !browserTransition.closing ? activeChatId : null}
                  anchor={browserShown && !browserTransition.closing ? browserAnchor : null}
                  driving={activeChatId ? browser.isDriving(activeChatId) : false}
                  resizing={browserWidth.resizing}
                  onNav={(chatId, nav) =>
                    setBrowserNav((prev) => {
                      const next = { ...prev };
                      if (nav) next[chatId] = nav;
                      else delete next[chatId];
                      return next;
                    })
                  }
                />
              ) : null}
              {previewTransition.mounted && lastPreview.current ? (
                <FilePreviewPanel
                  file={lastPreview.current}
                  closing={previewTransition.closing}
                  onClose={() => setPreviewFile(null)}
                  width={previewWidth.width}
                  resizing={previewWidth.resizing}
                  onResizeStart={previewWidth.onResizeStart}
                  onResizeReset={previewWidth.reset}
                />
              ) : null}
              {!compact ? (
                <Rail
                  active={rail.railPanel}
                  onSelect={(id, y) => rail.select(id, y)}
                  filesBadge={rail.filesBadge}
                  skillsBadge={rail.skillsBadge}
                  workers={workers.jobs}
                  memoryPulse={memoryPulse}
                  browserOpen={browserShown}
                  browserDriving={activeChatId ? browser.isDriving(activeChatId) : false}
                  browserNew={browserNew}
                  onToggleBrowser={browserAvailability(caps.browser, !!shownCloud) !== "none" ? (y) => toggleBrowser(y) : undefined}
                  browserCloud={browserAvailability(caps.browser, !!shownCloud) === "cloud"}
                  browserHintOpen={cloudHint.open}
                  hidden={[...(caps.workers ? [] : (["workers"] as const)), ...(caps.connectors ? [] : (["connectors"] as const))]}
                />
              ) : null}
              {railTransition.mounted && shownRailPanel ? (
                <RailPanel onClose={() => rail.select(null)} labelledBy="rail-panel-title" originY={rail.originY} closing={railTransition.closing}>
                  {shownRailPanel === "files" ? (
                    <FilesPanel key={activeWorkspaceId ?? "ws"} onPreviewFile={openPreview} artifactsSeq={artifactsSeq} lastSeenTs={rail.filesLastSeen} />
                  ) : shownRailPanel === "workers" ? (
                    <WorkersPanel jobs={workers.jobs} onCancel={(id) => void workers.cancel(id)} onRefresh={() => void workers.refresh()} />
                  ) : shownRailPanel === "connectors" ? (
                    <ConnectorsPanel
                      api={chatConnectors}
                      canAdd={perms.connectorAuth}
                      onManage={() => {
                        rail.select(null);
                        setSurface("connectors");
                      }}
                    />
                  ) : shownRailPanel === "memory" ? (
                    <MemoryPanel memorySeq={events.memorySeq} />
                  ) : (
                    <SkillsPanel skillSeq={events.skillSeq} />
                  )}
                </RailPanel>
              ) : null}
              <ShellToasts
                values={toasts.values}
                clear={toasts.clear}
                onOpenWorker={(chatId) => {
                  if (chatId) selectChat(chatId);
                  rail.select("workers");
                  setWorkerToast(null);
                }}
              />
              {dropOverlay && surface === "chat" ? <DropOverlay /> : null}
            </div>
          </div>
        </div>
      </div>
      <SettingsDialog
        open={settingsOpen}
        initialSection={settingsSection}
        onClose={() => {
          setSettingsOpen(false);
          setSettingsSection(undefined);
        }}
        onAccountChanged={() => void product.refresh().catch(ignoreFailure("the account record is read again on the next change"))}
        onAccountLogin={() => {
          setSettingsOpen(false);
          setSettingsSection(undefined);
          setReloginRequested(true);
        }}
      />
      {confirmRequest ? (
        <ConfirmDialog
          open
          title={confirmRequest.title}
          message={confirmRequest.message}
          confirmLabel={confirmRequest.confirmLabel ?? t("app.confirmDefault")}
          cancelLabel={confirmRequest.cancelLabel}
          hideCancel={confirmRequest.hideCancel}
          onConfirm={confirmRequest.onConfirm}
          onCancel={() => {
            confirmRequest.onCancel?.();
            setConfirmRequest(null);
          }}
        />
      ) : null}
      {switching ? <SwitchOverlay /> : null}
      {gate === "checking" && !switching ? (
        <WorkspaceRecoveryOverlay
          running={running.local.length + running.remote.length > 0}
          following={workspace.followingSwitch}
          onStop={() => {
            for (const id of running.local) sessionsRef.current.stop(id);
            for (const id of running.remote) {
              void stopRemoteTurn(id, {
                cancel: (chatId) => cancelTurnWithTimeout(chatId),
                notifyUnconfirmed: () => window.dispatchEvent(new CustomEvent(STOP_UNCONFIRMED_EVENT, { detail: { uncertain: false } })),
                onSettled: () => void refreshActiveTurns(),
              });
            }
          }}
        />
      ) : null}
    </>
  );
}

export default App;
