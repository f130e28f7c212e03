// The chat surface's state and actions: the catalog, the open chat and its
// session, the chat loads and reloads, turn notices, the welcome screen's
// choices, a cloud chat shown in place of a local one, and deleting,
// sending and rewinding.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AccountState } from "../../lib/account/account";
import { ChatNotFoundError, catalogMatchesWorkspace, chatDeleteConfirmEventName, loadChat, useChats, type LoadedChat } from "../../lib/chat/catalog";
import { initialChatMode, type ChatModeName } from "../../lib/chat/chatMode";
import { chatModeOf } from "../../lib/chat/chatMode";
import { accountIdentityKey, useCloudChatsSettled } from "../../lib/chat/cloudChats";
import { closeCloudBrowserHint, type CloudBrowserHintState } from "../../lib/chat/cloudPane";
import { useModels } from "../../lib/chat/models";
import { listActiveTurns } from "../../lib/chat/resume";
import { useChatSessions } from "../../lib/chat/sessions";
import type { HostCapabilities } from "../../lib/platform/capabilities";
import { isBrowserShell } from "../../lib/platform/gateway";
import { gateEpoch } from "../../lib/workspace/workspaceGate";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { createRewindActions, modelForChat, rewindChat, sidebarActivity, thinkingForChat, useGatewayActiveTurns, useRoutineQuestions } from "../shell/appChatActions";
import {
  applyLoadedChat,
  chatUpdatedAction,
  createDependentChatLoader,
  createVersionedChatLoader,
  hydrateLoadedChat,
  loadOnOpen,
  nextChatAfterDelete,
  retryWithDelays,
  turnFinishedReload,
  turnNoticeOf,
  type ActiveChat,
  type TurnNotice,
} from "../shell/shellSupport";
import type { ShellGetter } from "../shell/useShell";
import type { InputBarHandle } from "./InputBar";

/**
 * One showing of a cloud chat. identity is the key of the account it was opened under, which is
 * compared with the current account to decide whether the view may still show. seq rises by one
 * with each opening, so opening the same chat twice gives two distinct values.
 */
export interface CloudView {
  chatId: string;
  moved: boolean;
  title: string;
  mode: string;
  identity: string;
  seq: number;
}

/**
 * The waits in milliseconds that turnGone hands to retryWithDelays, growing from 2 to 15 seconds.
 */
const TURN_GONE_RETRY_MS = [2000, 5000, 15000];

/**
 * Many callbacks here outlive the render that made them: timers, window listeners, and code that
 * resumes after an await. They therefore read through refs (sessionsRef, activeChatIdRef,
 * chatUpdatedRef) that are renewed on render, not through values captured earlier. Keep to that
 * when adding an asynchronous step.
 */
export function useChatSurface(
  shell: ShellGetter,
  o: { caps: HostCapabilities; active: ActiveChat; activeWorkspaceId: string | null; modelsKey: string; account: AccountState | null | undefined },
) {
  const { t } = useTranslation();
  const { caps } = o;
  const { activeChatId, activeChatIdRef, setActiveChatId, isShowing } = o.active;
  const chats = useChats();
  const [thinking, setThinking] = useState(false);
  const [welcomeModel, setWelcomeModel] = useState<string | undefined>(undefined);
  const [welcomeBusy, setWelcomeBusy] = useState(false);
  // The initialiser runs once, so resizing the window later does not change the mode. Without a
  // window object a width of 1280 is assumed.
  const [welcomeMode, setWelcomeMode] = useState<ChatModeName>(() => initialChatMode(isBrowserShell, typeof window === "undefined" ? 1280 : window.innerWidth));
  const [turnNotices, setTurnNotices] = useState<Record<string, TurnNotice>>({});
  const activeTurns = useGatewayActiveTurns(caps.durable_turns, listActiveTurns);
  const { ids: gatewayActiveChatIds, setIds: setGatewayActiveChatIds, refresh: refreshActiveTurns } = activeTurns;
  // Model picks by chat id. A ref lets a pick be read at once, even by a send in the same tick,
  // but changing it draws nothing; chooseModel therefore also bumps the counter below.
  const chatModelChoice = useRef<Record<string, string>>({});
  const [, setModelChoiceSeq] = useState(0);
  const composerRef = useRef<InputBarHandle>(null);

  const { models, defaultAlias } = useModels(o.modelsKey);
  // Gathers the catalog's model, the pick made in this surface and the default alias; modelForChat
  // decides among them. The pick is read when the function is called, so a new pick needs no new
  // callback.
  const modelFor = useCallback(
    (chatId: string) => modelForChat(chats.chats.find((c) => c.id === chatId)?.model as string | undefined, chatModelChoice.current[chatId], defaultAlias),
    [chats.chats, defaultAlias],
  );

  // turnGone and routineQ are declared further down. The callbacks may name them because they run
  // later; calling one during this hook call would fail, as those constants are not yet
  // initialised.
  const sessions = useChatSessions({
    thinking,
    thinkingForChat: (chatId) => thinkingForChat(thinking, models as { alias: string; thinking?: boolean }[], modelFor(chatId)),
    modelForChat: modelFor,
    onFirstMessage: () => void chats.refresh(),
    onTitle: () => void chats.refresh(),
    onTurnGone: (chatId, jobId) => turnGone(chatId, jobId),
    onAttachSettled: (chatId) => void routineQ.questions.reload(chatId),
    // The badge grows by the number of new artifacts only while another rail panel, or none, is
    // open. With the files panel open the list is told of the change and the badge stays as it is.
    onArtifacts: (_chatId, count) => {
      const panels = shell().panels;
      panels.artifactsChanged();
      if (panels.rail.railPanelRef.current !== "files") panels.rail.setFilesBadge((n) => n + count);
    },
  });
  // Renewed on each render, so code that resumes after an await sees the current sessions and not
  // those of the render it started in.
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;

  // ---- a cloud chat shown in place of a local one ----
  const [cloudView, setCloudView] = useState<CloudView | null>(null);
  const cloudSeq = useRef(0);
  const [cloudHint, setCloudHint] = useState<CloudBrowserHintState>({ open: false, y: 0 });
  useCloudChatsSettled(caps.host === "desktop", o.account, () => void chats.refresh());
  const identity = accountIdentityKey(o.account);
  // Worked out during render, so a view opened under another account is already hidden in the
  // render where the account changes. The effect below only clears the leftover state afterwards.
  const shownCloud = cloudView && cloudView.identity === identity ? cloudView : null;
  const cloudViewShownRef = useRef(false);
  cloudViewShownRef.current = shownCloud !== null;
  useEffect(() => {
    if (cloudView && cloudView.identity !== identity) setCloudView(null);
  }, [cloudView, identity]);

  // ---- chat loading ----
  const loader = useMemo(() => createVersionedChatLoader((id) => loadChat(id), (e) => e instanceof ChatNotFoundError), []);
  // Memoised because the loaders must outlive a render: turnGone compares generations of loader
  // over several seconds, which would mean nothing if each render made a new one.
  const questionLoader = useMemo(() => createDependentChatLoader((id) => loadChat(id), (e) => e instanceof ChatNotFoundError, loader), [loader]);
  const routineQ = useRoutineQuestions(caps.routine_questions, o.activeWorkspaceId, questionLoader);

  // Takes the chat out of the set of running turns. The same set is returned when the chat is not
  // in it, so React has no change to draw; otherwise a copy is edited, since state must not be
  // changed in place.
  const forgetActive = useCallback(
    (chatId: string) =>
      setGatewayActiveChatIds((prev) => {
        if (!prev.has(chatId)) return prev;
        const next = new Set(prev);
        next.delete(chatId);
        return next;
      }),
    [setGatewayActiveChatIds],
  );

  const setNotice = useCallback(
    (chatId: string, notice: TurnNotice | null) =>
      setTurnNotices((prev) => {
        // A missing entry counts as null, so clearing a notice that is not there returns the old
        // object and causes no new state.
        if ((prev[chatId] ?? null) === notice) return prev;
        const next = { ...prev };
        if (notice) next[chatId] = notice;
        else delete next[chatId];
        return next;
      }),
    [],
  );

  // Puts a loaded chat into its session by way of hydrateLoadedChat, which is given the busy test
  // and the ways to store messages, store questions and attach to a turn. followedJob is the job
  // whose turn was reported gone; only turnGone passes it.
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
      // When the load was not applied, the notice and the running mark must stay as they were,
      // because they still describe what the session shows.
      if (!applied) return;
      setNotice(chatId, turnNoticeOf(loaded));
      forgetActive(chatId);
    },
    [routineQ.questions, setNotice, forgetActive],
  );

  // Cleans up after a load found that the chat no longer exists: its session is dropped and the
  // catalog read again. The user is moved to the welcome screen only if that chat was the open
  // one.
  const chatGone = useCallback(
    (chatId: string) => {
      sessionsRef.current.discard(chatId);
      void chats.refresh();
      if (activeChatIdRef.current === chatId) {
        shell().frame.setSurface("chat");
        setActiveChatId(null);
      }
    },
    [chats, activeChatIdRef, setActiveChatId, shell],
  );

  // Loads and applies a chat again. A stale or failed load changes nothing, so what is on screen
  // stays.
  const reloadChat = useCallback(
    async (chatId: string) => {
      const r = await loader(chatId);
      if (r.kind === "ok") applyLoaded(chatId, r.detail);
      else if (r.kind === "gone") chatGone(chatId);
    },
    [loader, applyLoaded, chatGone],
  );

  const retryTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Loads the chat after its turn was reported gone. Only an error asks for another try; gone, ok
  // and stale results all end the retries.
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
        // The timer leaves the set before the next try starts, so the set holds only pending
        // timers for the two cleanups below.
        const timer = setTimeout(() => {
          retryTimers.current.delete(timer);
          next();
        }, ms);
        retryTimers.current.add(timer);
      },
      delays: TURN_GONE_RETRY_MS,
      // Retries stop after a workspace switch, or once a session that existed at the start has
      // been discarded. If there was no session at the start, its absence is no reason to stop.
      stillCurrent: () => currentWorkspaceId() === wsAt && (!hadSession || sessionsRef.current.peek(chatId) !== undefined),
      // Remembers the loader's generation for this chat and returns a test for whether it has
      // moved since, which tells a waiting retry that another load has come in between.
      unchangedSince: () => {
        const gen = loader.generation(chatId);
        return () => loader.generation(chatId) === gen;
      },
    });
  };
  // Pending retries belong to the workspace they were started in, so a change of workspace cancels
  // them all.
  useEffect(() => {
    const timers = retryTimers.current;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }, [o.activeWorkspaceId]);
  useEffect(() => () => retryTimers.current.forEach((timer) => clearTimeout(timer)), []);

  // Chats whose update arrived while they were busy. The effect below handles them once their
  // session is free.
  const deferred = useRef(new Set<string>());
  // Handles word that a chat changed elsewhere in the program's data. Depending on whether it is
  // loaded, open and busy, the update is skipped, put off, or loaded and applied now.
  const chatUpdated = (chatId: string) => {
    const entry = chats.chats.find((c) => c.id === chatId);
    if ((caps.transfer && caps.host === "desktop") || chatModeOf(entry) === "chat") void chats.refresh();
    forgetActive(chatId);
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
      // The chat can become busy while the load is running, so the busy test and the way to put
      // the update off are handed along as well as being used above.
      defer: () => deferred.current.add(chatId),
      apply: (detail) => applyLoaded(chatId, detail),
      gone: () => chatGone(chatId),
    });
  };
  const chatUpdatedRef = useRef(chatUpdated);
  chatUpdatedRef.current = chatUpdated;
  // Runs whenever the sessions change. It walks a copy because chatUpdated may put an id straight
  // back, and a live Set would visit that id again in the same loop.
  useEffect(() => {
    for (const chatId of [...deferred.current]) {
      const s = sessionsRef.current;
      if (s.isStreaming(chatId) || !s.canSend(chatId)) continue;
      // Removed before the call, so that an update put off once more stays in the set.
      deferred.current.delete(chatId);
      chatUpdatedRef.current(chatId);
    }
  }, [sessions.sessions]);

  // Drops the running mark at once, then asks for the real list of active turns. Whether the chat
  // is loaded again depends on it being open and on whether this surface was following the turn
  // itself.
  const turnFinished = (chatId: string) => {
    forgetActive(chatId);
    void refreshActiveTurns();
    const s = sessionsRef.current;
    const following = s.isStreaming(chatId) || !s.canSend(chatId);
    if (turnFinishedReload({ chatId, activeChatId: activeChatIdRef.current, following })) void reloadChat(chatId);
  };

  // The chat whose opening load is in flight; a workspace reset forgets it.
  const loadingChat = useRef<string | null>(null);
  const loadChatHistory = useCallback(
    async (chatId: string) => {
      if (isShowing(chatId)) return;
      // The chat becomes the open one before its load starts, so the surface switches at once and
      // the messages follow.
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
      // The user may have opened another chat meanwhile. If A is opened and then B, loadingChat
      // may hold B when A's load arrives, and A's result is dropped. forgetLoading has the same
      // effect by setting it to null.
      if (loadingChat.current !== chatId || activeChatIdRef.current !== chatId) return;
      loadingChat.current = null;
      const now = sessionsRef.current;
      // The session is checked again because a turn may have started during the load. Without
      // durable turns, messages already in the session also win over the loaded ones.
      if (now.isStreaming(chatId) || !now.canSend(chatId) || (!caps.durable_turns && (now.peek(chatId)?.messages.length ?? 0) > 0)) return;
      applyLoaded(chatId, r.detail);
    },
    [isShowing, setActiveChatId, caps.durable_turns, loader, chatGone, activeChatIdRef, applyLoaded],
  );

  // ---- navigation inside the workspace ----
  const queue = () => shell().nav.queue;
  // Without a ticket this counts as a new navigation and begins one. A caller that awaited
  // something passes the ticket it took earlier; if a newer navigation has begun since, false is
  // returned and nothing changes.
  const selectChat = (chatId: string, ticket: number = queue().begin()) => {
    if (!queue().current(ticket)) return false;
    setCloudView(null);
    void loadChatHistory(chatId);
    return true;
  };
  /** Shows the chat surface with that chat. */
  const openChat = (chatId: string, ticket?: number) => {
    shell().frame.setSurface("chat");
    return selectChat(chatId, ticket);
  };
  const goWelcome = (ticket: number) => {
    if (!queue().current(ticket)) return false;
    shell().frame.setSurface("chat");
    setActiveChatId(null);
    setCloudView(null);
    return true;
  };
  const newChat = () => void goWelcome(queue().begin());
  // goWelcome must come first: it leaves the local chat and also clears the cloud view, so in the
  // reverse order it would wipe the view just set.
  const openCloudChat = (chatId: string, c: { moved: boolean; title: string; mode: string }) => {
    if (!goWelcome(queue().begin())) return;
    cloudSeq.current += 1;
    setCloudView({ chatId, ...c, identity, seq: cloudSeq.current });
  };
  /** A chat pulled back from the cloud: the catalog reads again and the chat opens. */
  const chatPulled = (chatId: string) => {
    void chats.refresh();
    openChat(chatId);
  };

  // ---- deleting ----
  const deleteChatAndNavigate = async (chatId: string, confirmed = false) => {
    const q = queue();
    // A ticket is taken before the wait, and only when the open chat is being deleted. Deleting
    // another chat must not cancel a navigation under way.
    const ticket = activeChatIdRef.current === chatId ? q.begin() : null;
    if (sessionsRef.current.isStreaming(chatId)) sessionsRef.current.stop(chatId);
    const ok = await chats.remove(chatId, confirmed);
    if (!ok) return;
    sessionsRef.current.discard(chatId);
    shell().browser.panels.forgetChat(chatId);
    // The active chat is read anew here, since the user may have moved on while the removal ran.
    const next = nextChatAfterDelete(chatId, ticket, q, activeChatIdRef.current, chats.chats);
    if (!next) return;
    if (next.kind === "pick") selectChat(next.chatId, next.nav);
    else if (next.kind === "welcome") goWelcome(next.nav);
    else setActiveChatId(null);
  };
  // Only a chat that is still streaming needs the question here; any other goes directly to
  // deletion.
  const confirmDeleteChat = (chatId: string) => {
    if (!sessionsRef.current.isStreaming(chatId)) return void deleteChatAndNavigate(chatId);
    const confirm = shell().frame.confirm;
    confirm.ask({
      title: t("app.deleteRunning.title"),
      message: t("app.deleteRunning.message"),
      onConfirm: () => {
        confirm.close();
        void deleteChatAndNavigate(chatId);
      },
    });
  };
  const workspaceBlocked = () => shell().frame.toasts.show.eventKey("devices.workspaceBlocked");
  // Checks the workspace again although confirmClearAllChats did so, because it can change while
  // the dialog is open. Running turns are stopped before the catalog is cleared.
  const clearAllChats = async () => {
    if (!catalogMatchesWorkspace(chats.catalogFor, currentWorkspaceId())) return workspaceBlocked();
    for (const id of sessionsRef.current.streamingChatIds()) sessionsRef.current.stop(id);
    // The ids are taken before clearing, since the browser panels must forget these chats
    // afterwards.
    const ids = chats.chats.map((c) => c.id);
    const wsBefore = currentWorkspaceId();
    const epochBefore = gateEpoch();
    const r = await chats.clearAll();
    // A workspace check or switch meanwhile: what was cleared is no longer what shows.
    if (r === "stale" || currentWorkspaceId() !== wsBefore || gateEpoch() !== epochBefore) return;
    // The outcome is unknown to the list after a failure, so the catalog is read again and
    // sessions and panels are kept.
    if (r === "failed") return void chats.refresh();
    for (const id of sessionsRef.current.sessions.keys()) sessionsRef.current.discard(id);
    for (const id of ids) shell().browser.panels.forgetChat(id);
    setActiveChatId(null);
    if (r === "ok-uncommitted") {
      const ws = shell().nav.workspace;
      ws.signals.full();
      ws.slot.trigger();
    }
  };
  const confirmClearAllChats = () => {
    if (!catalogMatchesWorkspace(chats.catalogFor, currentWorkspaceId())) return workspaceBlocked();
    const confirm = shell().frame.confirm;
    confirm.ask({
      title: t("app.clearChats.title"),
      message: t("app.clearChats.message", { count: chats.chats.length }),
      confirmLabel: t("app.clearChats.confirm"),
      onConfirm: () => {
        confirm.close();
        void clearAllChats();
      },
    });
  };
  // Passes confirmed as true to the removal, because the user has just agreed in this dialog.
  const confirmDeleteMoved = (chatId: string) => {
    const confirm = shell().frame.confirm;
    confirm.ask({
      title: t("app.deleteMovedDevice.title"),
      message: t("app.deleteMovedDevice.message"),
      confirmLabel: t("app.deleteMovedDevice.confirm"),
      onConfirm: () => {
        confirm.close();
        void deleteChatAndNavigate(chatId, true);
      },
    });
  };
  // The window listener is registered once, so it goes through this ref to reach the latest
  // version of the function.
  const deleteMovedRef = useRef(confirmDeleteMoved);
  deleteMovedRef.current = confirmDeleteMoved;
  useEffect(() => {
    const onAsk = (e: Event) => {
      const id = (e as CustomEvent<{ id?: string }>).detail?.id;
      if (id) deleteMovedRef.current(id);
    };
    window.addEventListener(chatDeleteConfirmEventName, onAsk);
    return () => window.removeEventListener(chatDeleteConfirmEventName, onAsk);
  }, []);

  // ---- sending ----
  const sendFromWelcome = async (text: string, images: string[] = []): Promise<boolean> => {
    const q = queue();
    const nav = q.begin();
    // What the surface looked like before the wait. The chat is used only if the open chat,
    // workspace, queue epoch and latest ticket are all unchanged afterwards.
    const before = { chatId: activeChatIdRef.current, ws: currentWorkspaceId(), epoch: q.epoch(), nav };
    setWelcomeBusy(true);
    const chat = await chats.create(undefined, welcomeMode).finally(() => setWelcomeBusy(false));
    if (!chat) return false;
    const same = before.chatId === activeChatIdRef.current && before.ws === currentWorkspaceId() && before.epoch === q.epoch() && q.latest() === nav;
    // The user went elsewhere while the chat was being created, so the new chat is removed again
    // and the text is not sent.
    if (!same) {
      void chats.remove(chat.id);
      return false;
    }
    // The session and the model pick must be in place before the send, because the session asks
    // modelFor which model to use.
    sessionsRef.current.hydrate(chat.id, []);
    if (welcomeModel) chatModelChoice.current[chat.id] = welcomeModel;
    // The new chat opens only once the send was accepted. A refused send drops the session and the
    // chat, so no empty chat stays in the catalog.
    if (sessionsRef.current.send(chat.id, text, images)) {
      setActiveChatId(chat.id);
      return true;
    }
    sessionsRef.current.discard(chat.id);
    void chats.remove(chat.id);
    return false;
  };

  // An earlier turn notice is cleared only if the send really started; a refused one leaves it
  // standing.
  const sendInChat = (text: string, images: string[] = []) => {
    const chatId = activeChatIdRef.current;
    if (!chatId) return false;
    const started = sessionsRef.current.send(chatId, text, images);
    if (started && turnNotices[chatId]) setNotice(chatId, null);
    return started;
  };

  const rewindActions = useRef<ReturnType<typeof createRewindActions> | null>(null);
  // Made on the first render and kept, so the callbacks look up the open chat, the sessions and
  // the composer through refs at the time of the call.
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

  // Only the list leaves out routine chats. Lookups by id, as in modelFor and chatUpdated, use the
  // full catalog.
  const listedChats = chats.chats.filter((c) => !c.routine_id);
  return {
    chats,
    activeChatId,
    activeChatIdRef,
    setActiveChatId,
    /** The catalog without the chats that routines made. */
    listedChats,
    sessions,
    sessionsRef,
    models,
    defaultAlias,
    modelFor,
    chooseModel: (chatId: string, alias: string) => {
      chatModelChoice.current[chatId] = alias;
      setModelChoiceSeq((n) => n + 1);
    },
    thinking,
    setThinking,
    welcome: { model: welcomeModel, setModel: setWelcomeModel, busy: welcomeBusy, mode: welcomeMode, setMode: setWelcomeMode, send: sendFromWelcome },
    turnNotices,
    gatewayActiveChatIds,
    refreshActiveTurns,
    routineQ,
    questionLoader,
    composerRef,
    rewind: () => rewindActions.current,
    turnGone,
    // Goes through the ref, so a caller holding an older result of this hook still runs the latest
    // version.
    chatUpdated: (chatId: string) => chatUpdatedRef.current(chatId),
    turnFinished,
    // Makes loadChatHistory drop the result of an opening load that is still in flight.
    forgetLoading: () => {
      loadingChat.current = null;
    },
    selectChat,
    openChat,
    goWelcome,
    newChat,
    chatPulled,
    sendInChat,
    confirmDeleteChat,
    confirmClearAllChats,
    /** The chat list's part of the sidebar. */
    sidebarPart: () => ({
      chats: listedChats,
      activeChatId: shownCloud ? shownCloud.chatId : activeChatId,
      activity: sidebarActivity(gatewayActiveChatIds, sessions.sessions),
      onSelect: (id: string) => void openChat(id),
      onNew: newChat,
      onDelete: confirmDeleteChat,
      onClearAll: confirmClearAllChats,
      onRename: (id: string, title: string) => void chats.rename(id, title),
      onTogglePin: (id: string, pinned: boolean) => void chats.setPinned(id, pinned),
      onCloudChatPulled: chatPulled,
      onOrphanPlaced: () => void chats.refresh(),
      onOpenCloud: caps.host === "desktop" ? openCloudChat : undefined,
    }),
    cloud: {
      view: cloudView,
      shown: shownCloud,
      shownRef: cloudViewShownRef,
      open: openCloudChat,
      clear: () => setCloudView(null),
      hint: cloudHint,
      setHint: setCloudHint,
      /** Choosing a rail panel closes the cloud browser hint. */
      closeHint: () => setCloudHint((h) => closeCloudBrowserHint(h, "panel")),
    },
  };
}

export type ChatSurface = ReturnType<typeof useChatSurface>;
