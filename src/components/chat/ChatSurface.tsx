// The chat as the present application shows it, until the application
// shell arrives: the catalog as a plain list (new, rename, pin, delete,
// hand-off) with the cloud chats under it, and the welcome screen, the chat
// pane or the cloud chat pane beside it. It follows a turn that already
// runs when the page (re)loads.

import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ignoreFailure } from "../../../common/ignore";
import { ChatNotFoundError, loadChat, useChats, type ChatSummary } from "../../lib/chat/catalog";
import { useChatEventHandlers } from "../../lib/chat/chatEvents";
import { chatModeOf } from "../../lib/chat/chatMode";
import { useModels } from "../../lib/chat/models";
import type { AskCall, RoutineDecision } from "../../lib/chat/records";
import { listActiveTurns } from "../../lib/chat/resume";
import { useChatSessions } from "../../lib/chat/sessions";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { useGateState } from "../../lib/workspace/workspaceGate";
import { useAccount } from "../../lib/account/accountStore";
import { useCloudChats, useCloudChatsSettled } from "../../lib/chat/cloudChats";
import { useCapabilities } from "../../lib/platform/capabilities";
import { ChatView } from "./ChatView";
import { CloudChatPane } from "./CloudChatPane";
import { TransferDialogs, TransferMenuItems } from "./TransferScreens";
import { WelcomeScreen } from "./WelcomeScreen";

function ChatRow({
  chat,
  active,
  onOpen,
  onRename,
  onPin,
  onDelete,
}: {
  chat: ChatSummary;
  active: boolean;
  onOpen: () => void;
  onRename: (title: string) => void;
  onPin: () => void;
  onDelete: () => void;
}) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [value, setValue] = useState(chat.title);
  const done = useRef(false);
  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    setEditing(false);
    const v = value.trim();
    if (commit && v && v !== chat.title) onRename(v);
  };
  return (
    <li className={active ? "chat-row is-active" : "chat-row"} data-chat-id={chat.id} data-pinned={chat.pinned ? "true" : undefined}>
      {editing ? (
        <input
          className="chat-row-rename"
          aria-label={t("sidebar.renameAria")}
          maxLength={120}
          autoFocus
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") finish(true);
            else if (e.key === "Escape") finish(false);
          }}
          onBlur={() => finish(true)}
        />
      ) : (
        <button type="button" className="chat-row-title" onClick={onOpen}>
          {chat.title || t("chat.newChatTitle")}
        </button>
      )}
      <button
        type="button"
        className="chat-row-action chat-row-rename-btn"
        onClick={() => {
          done.current = false;
          setValue(chat.title);
          setEditing(true);
        }}
      >
        {t("sidebar.rename")}
      </button>
      <button type="button" className="chat-row-action chat-row-pin" onClick={onPin}>
        {chat.pinned ? t("sidebar.unpin") : t("sidebar.pin")}
      </button>
      <button type="button" className="chat-row-action chat-row-delete" onClick={onDelete}>
        {t("sidebar.delete")}
      </button>
      <button type="button" className="chat-row-action chat-row-handoff" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((v) => !v)}>
        {t("transfer.menu.move")}
      </button>
      {menuOpen ? (
        <div role="menu" className="chat-row-menu">
          <TransferMenuItems chatId={chat.id} onClose={() => setMenuOpen(false)} />
        </div>
      ) : null}
    </li>
  );
}

export function ChatSurface() {
  const { t } = useTranslation();
  const catalog = useChats();
  const gate = useGateState();
  const [activeId, setActiveId] = useState<string | null>(null);
  const [newMode, setNewMode] = useState<"chat" | "task">("task");
  const [creating, setCreating] = useState(false);
  const [cloudView, setCloudView] = useState<{ chatId: string; moved: boolean; title: string; mode: string; seq: number } | null>(null);
  const { account } = useAccount();
  const caps = useCapabilities();
  const cloudChats = useCloudChats(caps.host === "desktop", account, caps);
  // A finished move changes both lists: the cloud's, and the catalog's read-only copy.
  useCloudChatsSettled(caps.host === "desktop", account, () => void catalogRefresh.current());
  const [thinking, setThinking] = useState(false);
  const [modelByChat, setModelByChat] = useState<Record<string, string>>({});
  const { models, defaultAlias } = useModels();
  const attachedOnce = useRef(false);
  const activeRef = useRef(activeId);
  activeRef.current = activeId;

  const sessions = useChatSessions({
    thinking,
    modelForChat: (id) => modelByChat[id] ?? catalog.chats.find((c) => c.id === id)?.model ?? modelByChat[""] ?? defaultAlias,
    onTitle: () => void catalog.refresh(),
    onTurnGone: (id) => void open(id),
    onFirstMessage: () => void catalog.refresh(),
  });
  const { refresh } = catalog;
  const catalogRefresh = useRef(refresh);
  catalogRefresh.current = refresh;

  const open = useCallback(
    async (chatId: string) => {
      setCloudView(null);
      setActiveId(chatId);
      if (sessions.isStreaming(chatId) || !sessions.canSend(chatId)) return;
      try {
        const loaded = await loadChat(chatId);
        if (activeRef.current !== chatId || !sessions.canSend(chatId)) return;
        sessions.hydrate(chatId, loaded.messages);
        if (loaded.activeTurn && loaded.activeTurn.running !== false && loaded.activeTurn.jobId) {
          sessions.attach(chatId, loaded.activeTurn);
        }
      } catch (err) {
        if (err instanceof ChatNotFoundError) {
          setActiveId((cur) => (cur === chatId ? null : cur));
          void refresh();
        } else console.warn("[ChatSurface] load failed:", err);
      }
    },
    [refresh, sessions],
  );

  // The catalog of the shown workspace, read once the workspace is known.
  useEffect(() => {
    if (gate !== "open") return;
    let stopped = false;
    const tryRead = () => {
      if (stopped) return;
      const ws = currentWorkspaceId();
      if (!ws) {
        timer = setTimeout(tryRead, 500);
        return;
      }
      if (ws !== catalog.catalogFor) void refresh(ws);
    };
    let timer: ReturnType<typeof setTimeout> | null = null;
    tryRead();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [gate, catalog.catalogFor, refresh]);

  // After a (re)load: follow a turn that already runs in one of this workspace's chats.
  useEffect(() => {
    if (!catalog.catalogFor || attachedOnce.current) return;
    attachedOnce.current = true;
    void listActiveTurns().then((turns) => {
      const running = turns.find((turn) => catalog.chats.some((c) => c.id === turn.chatId));
      if (running && activeRef.current === null) void open(running.chatId);
    });
  }, [catalog.catalogFor, catalog.chats, open]);

  useChatEventHandlers({
    onChatUpdated: () => void refresh(),
    onTurnFinished: (ev) => {
      if (ev.chatId === activeRef.current && !sessions.isStreaming(ev.chatId)) void open(ev.chatId);
    },
  });

  // Cards post the user's choice themselves; the transcript only records the outcome.
  const { setChatMessages } = sessions;
  const setAskCall = useCallback(
    (callId: string, change: Partial<AskCall>) => {
      const chatId = activeRef.current;
      if (!chatId) return;
      setChatMessages(chatId, (list) =>
        list.map((m) =>
          m.content.some((p) => p.type === "ask" && p.call.callId === callId)
            ? { ...m, content: m.content.map((p) => (p.type === "ask" && p.call.callId === callId ? { ...p, call: { ...p.call, ...change } } : p)) }
            : m,
        ),
      );
    },
    [setChatMessages],
  );
  const onAskAnswered = useCallback(
    (callId: string, answers: Record<string, string | string[]>) => setAskCall(callId, { phase: "answered", answers, answeredAt: Date.now() }),
    [setAskCall],
  );
  const onAskDeclined = useCallback((callId: string) => setAskCall(callId, { phase: "declined" }), [setAskCall]);
  const onRoutineDecided = useCallback(
    (callId: string, decision: RoutineDecision) => {
      const chatId = activeRef.current;
      if (!chatId) return;
      const phase = decision === "cancel" ? "cancelled" : "saved";
      setChatMessages(chatId, (list) =>
        list.map((m) =>
          m.content.some((p) => p.type === "routine" && p.call.callId === callId)
            ? {
                ...m,
                content: m.content.map((p) => (p.type === "routine" && p.call.callId === callId ? { ...p, call: { ...p.call, phase, decision } } : p)),
              }
            : m,
        ),
      );
    },
    [setChatMessages],
  );

  const active = catalog.chats.find((c) => c.id === activeId) ?? null;
  const session = activeId ? sessions.sessions.get(activeId) : undefined;
  const streaming = !!session?.streaming;
  const mode = chatModeOf(active);

  const send = async (text: string, images?: string[]): Promise<boolean> => {
    let chatId = activeId;
    if (!chatId) {
      setCreating(true);
      const created = await catalog.create(undefined, newMode).finally(() => setCreating(false));
      if (!created) return false;
      chatId = created.id;
      setActiveId(chatId);
    }
    return sessions.send(chatId, text, images ?? []);
  };

  const newChat = async () => {
    const created = await catalog.create(undefined, newMode);
    if (created) {
      setCloudView(null);
      setActiveId(created.id);
    }
  };

  return (
    <div className="chat-surface">
      <nav className="chat-list-pane">
        <div className="chat-new-row">
          <div role="radiogroup" aria-label={t("chatMode.doorsAria")} className="chat-mode-doors">
            <button type="button" role="radio" aria-checked={newMode === "chat"} onClick={() => setNewMode("chat")}>
              {t("chatMode.ask")}
            </button>
            <button type="button" role="radio" aria-checked={newMode === "task"} onClick={() => setNewMode("task")}>
              {t("chatMode.do")}
            </button>
          </div>
          <button type="button" className="chat-new" onClick={() => void newChat()}>
            {t("sidebar.newChat")}
          </button>
        </div>
        <ul className="chat-list">
          {catalog.chats.map((c) => (
            <ChatRow
              key={c.id}
              chat={c}
              active={c.id === activeId}
              onOpen={() => void open(c.id)}
              onRename={(title) => void catalog.rename(c.id, title)}
              onPin={() => void catalog.setPinned(c.id, !c.pinned)}
              onDelete={() => {
                sessions.discard(c.id);
                if (activeId === c.id) setActiveId(null);
                catalog.remove(c.id).catch(ignoreFailure("a refused delete keeps the row"));
              }}
            />
          ))}
        </ul>
        {cloudChats.list.chats.length + cloudChats.list.moved.length > 0 ? (
          <ul className="chat-list cloud-chat-list">
            {[...cloudChats.list.moved.map((c) => ({ c, moved: true })), ...cloudChats.list.chats.map((c) => ({ c, moved: false }))].map(({ c, moved }) => (
              <li key={c.id} className={cloudView?.chatId === c.id ? "chat-row-cloud is-active" : "chat-row-cloud"} data-chat-id={c.id} data-moved={moved ? "true" : undefined}>
                <button
                  type="button"
                  className="chat-row-title"
                  onClick={() => {
                    setActiveId(null);
                    setCloudView((v) => ({ chatId: c.id, moved, title: c.title, mode: c.mode, seq: (v?.seq ?? 0) + 1 }));
                  }}
                >
                  {c.title || t("chat.newChatTitle")}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </nav>
      <section className="chat-main" data-chat-id={cloudView ? undefined : (activeId ?? undefined)} data-streaming={streaming ? "true" : undefined}>
        {cloudView ? (
          <CloudChatPane
            key={`${cloudView.chatId}:${cloudView.seq}`}
            chatId={cloudView.chatId}
            moved={cloudView.moved}
            title={cloudView.title}
            mode={cloudView.mode}
            onPulled={(id) => {
              setCloudView(null);
              void refresh();
              void open(id);
            }}
          />
        ) : activeId ? (
          <ChatView
            title={active?.title ?? ""}
            chatId={activeId}
            summary={active}
            messages={session?.messages ?? []}
            streaming={streaming}
            ready={sessions.canSend(activeId) || streaming}
            onSend={send}
            onStop={() => sessions.stop(activeId)}
            thinking={thinking}
            onThinkingChange={setThinking}
            models={models}
            modelAlias={modelByChat[activeId] || active?.model || modelByChat[""] || defaultAlias}
            onModelChange={(alias) => setModelByChat((m) => ({ ...m, [activeId]: alias }))}
            onAskAnswered={onAskAnswered}
            onAskDeclined={onAskDeclined}
            onRoutineDecided={onRoutineDecided}
            onRename={(title) => void catalog.rename(activeId, title)}
            onTogglePin={(pinned) => void catalog.setPinned(activeId, pinned)}
            onDelete={() => {
              sessions.discard(activeId);
              setActiveId(null);
              catalog.remove(activeId).catch(ignoreFailure("a refused delete keeps the row"));
            }}
            chatMode={mode === "chat"}
            onConvertToTask={mode === "chat" && active ? () => catalog.convertToTask(active.id) : undefined}
          />
        ) : (
          <WelcomeScreen
            chats={catalog.chats}
            onSelectChat={(id) => void open(id)}
            workspaceId={catalog.catalogFor}
            workspaces={[]}
            onSelectWorkspace={() => undefined}
            busy={creating}
            mode={newMode}
            onModeChange={setNewMode}
            onSend={send}
            thinking={thinking}
            onThinkingChange={setThinking}
            models={models}
            modelAlias={modelByChat[""] || defaultAlias}
            onModelChange={(alias) => setModelByChat((m) => ({ ...m, [""]: alias }))}
          />
        )}
      </section>
      <TransferDialogs />
    </div>
  );
}
