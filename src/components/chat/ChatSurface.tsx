// The chat surface: the toolbar over the chat area, which shows a cloud
// chat, the welcome screen or the open chat.
import { useTranslation } from "react-i18next";
import type { RoutineQuestion } from "../../lib/chat/catalog";
import { chatModeOf } from "../../lib/chat/chatMode";
import { MainToolbar } from "../shell/appLayout";
import { answerRoutineQuestion, markAsk, markRoutineDecided } from "../shell/appChatActions";
import { chatPaneConnectors, routineRunInfo } from "../shell/appEvents";
import { useShellContext } from "../shell/shellContext";
import { turnNoticeKeys } from "../shell/shellSupport";
import { ChatView } from "./ChatView";
import { CloudChatPane } from "./CloudChatPane";
import { WelcomeScreen } from "./WelcomeScreen";

/**
 * The theme and compact flags come from the shell context, so the toolbar holds neither. The
 * toggle passes the opposite of the current compact value. With tabIndex -1 the main element can
 * take focus from script while the Tab key skips it.
 */
export function ChatSurface() {
  const { frame, theme } = useShellContext();
  return (
    <main className="main" id="main" tabIndex={-1}>
      <MainToolbar
        choice={theme.choice}
        resolved={theme.resolved}
        onCycleTheme={theme.cycle}
        compact={frame.compact}
        onToggleCompact={() => frame.setCompact(!frame.compact, true)}
      />
      <ChatArea />
    </main>
  );
}

/**
 * Picks one view by a fixed order of precedence: a shown cloud chat wins over an active chat, an
 * active chat over the loading check, and the welcome screen comes last.
 */
function ChatArea() {
  const s = useShellContext();
  const { chat } = s;
  const shown = chat.cloud.shown;
  // The key joins chat id and seq, so a new seq for the same chat, say c1:3 to c1:4, mounts a
  // fresh pane and drops the old one's local state. Closing the hint changes only its open flag
  // and keeps the other fields.
  if (shown) {
    return (
      <CloudChatPane
        key={`${shown.chatId}:${shown.seq}`}
        chatId={shown.chatId}
        moved={shown.moved}
        title={shown.title}
        mode={shown.mode}
        onPulled={chat.chatPulled}
        browserHint={chat.cloud.hint}
        onBrowserHintClose={() => chat.cloud.setHint((h) => ({ ...h, open: false }))}
      />
    );
  }
  // Tested before the loading flag, so an open chat is drawn even while the list loads. OpenChat
  // therefore has to cope with a chat that has no list entry yet.
  if (chat.activeChatId) return <OpenChat chatId={chat.activeChatId} />;
  // Draws nothing until the list has loaded; without this the welcome screen would show while
  // chats are still on their way.
  if (chat.chats.loading) return null;
  return <Welcome />;
}

/**
 * The welcome model falls back to the default alias only when it is null or undefined. Without the
 * connectors capability the handler is left undefined instead of being a function that does
 * nothing. routinesKnown travels beside hasRoutines so that an empty list which is not ready yet
 * can be told from a list that is truly empty.
 */
function Welcome() {
  const { chat, nav, workspaces, caps, routines, frame } = useShellContext();
  return (
    <WelcomeScreen
      workspaceName={workspaces.nameBesideFirst}
      chats={chat.listedChats}
      onSelectChat={(id) => void chat.selectChat(id)}
      workspaceId={workspaces.activeId}
      workspaces={nav.shownList}
      onSelectWorkspace={(id) => nav.switchTo(id)}
      busy={chat.welcome.busy}
      mode={chat.welcome.mode}
      onModeChange={chat.welcome.setMode}
      onSend={chat.welcome.send}
      thinking={chat.thinking}
      onThinkingChange={chat.setThinking}
      models={chat.models}
      modelAlias={chat.welcome.model ?? chat.defaultAlias}
      onModelChange={chat.welcome.setModel}
      onOpenConnectors={caps.connectors ? () => frame.setSurface("connectors") : undefined}
      routineSeq={routines.changeSeq}
      onOpenRoutines={() => routines.open()}
      onCreateRoutine={() => routines.open(null, true)}
      routinesKnown={routines.routines.ready}
      hasRoutines={routines.routines.routines.length > 0}
    />
  );
}

/**
 * Joins the live session with the chat's list entry, either of which may be missing. The model can
 * be changed only while a session exists, has no messages and the entry names no model: an empty
 * session without an entry is unlocked, a missing session is locked. Keying ChatView by chat id
 * stops local state from carrying over to another chat.
 */
function OpenChat({ chatId }: { chatId: string }) {
  const { t } = useTranslation();
  const { chat, caps, frame, panels, connectors, routines } = useShellContext();
  // The render reads sessions directly, while the question handler below goes through the ref.
  const { sessions, sessionsRef } = chat;
  // With no session the view gets an empty message list and counts as not streaming.
  const session = sessions.peek(chatId);
  const entry = chat.chats.chats.find((c) => c.id === chatId);
  // Every notice is translated through its key, but only an interrupted one gets a resend action,
  // which regenerates the answer.
  const notice = chat.turnNotices[chatId];
  // May yield nothing, so the handlers call it with optional chaining and then do nothing. Whether
  // rewinding is offered is decided separately, by canSend.
  const rewind = chat.rewind();
  // In chat mode the turn-into-routine action is withheld; otherwise it sends a translated request
  // as an ordinary message in this chat.
  const inChatMode = chatModeOf(entry) === "chat";
  return (
    <ChatView
      key={chatId}
      ref={chat.composerRef}
      title={typeof entry?.title === "string" ? entry.title : ""}
      summary={entry ?? null}
      chatId={chatId}
      ready
      messages={session?.messages ?? []}
      streaming={session?.streaming ?? false}
      onSend={chat.sendInChat}
      onStop={() => sessions.stop(chatId)}
      thinking={chat.thinking}
      onThinkingChange={chat.setThinking}
      models={chat.models}
      modelAlias={chat.modelFor(chatId)}
      modelLocked={!(session && session.messages.length === 0 && !entry?.model)}
      onModelChange={(alias) => chat.chooseModel(chatId, alias)}
      onPreviewFile={panels.openPreview}
      canRewind={sessions.canSend(chatId)}
      onRegenerate={() => void rewind?.regenerate()}
      onEditResend={(text) => void rewind?.editAndResend(text)}
      onRename={(title) => void chat.chats.rename(chatId, title)}
      onTogglePin={(pinned) => void chat.chats.setPinned(chatId, pinned)}
      onDelete={() => chat.confirmDeleteChat(chatId)}
      notice={notice ? t(turnNoticeKeys[notice]) : null}
      onNoticeResend={notice === "interrupted" ? () => void rewind?.regenerate() : undefined}
      onAskAnswered={(callId, answers) => sessions.setChatMessages(chatId, (m) => markAsk(m, callId, "answered", answers))}
      onAskDeclined={(callId) => sessions.setChatMessages(chatId, (m) => markAsk(m, callId, "declined"))}
      onRoutineDecided={(callId, decision) => sessions.setChatMessages(chatId, (m) => markRoutineDecided(m, callId, decision))}
      chatMode={inChatMode}
      onTurnIntoRoutine={inChatMode ? undefined : () => void chat.sendInChat(t("routines.turnInto.message"))}
      onConvertToTask={() => chat.chats.convertToTask(chatId)}
      onOpenRoutine={(id) => routines.open(id)}
      routineQuestions={caps.routine_questions ? (chat.routineQ.map[chatId] as RoutineQuestion[] | undefined) : undefined}
      onAnswerQuestion={(question, text) =>
        answerRoutineQuestion(
          {
            // Read from the ref at call time, so a step that runs after the user has moved to
            // another chat sees the new active id, not the one from this render.
            activeChatId: () => chat.activeChatIdRef.current,
            canSend: (id) => sessionsRef.current.canSend(id),
            send: (id, answer, options) => sessionsRef.current.send(id, answer, [], options),
            isStreaming: (id) => sessionsRef.current.isStreaming(id),
            turnGone: (id) => chat.turnGone(id, ""),
            questions: chat.routineQ.questions,
            load: chat.questionLoader,
            setMessages: (id, change) => sessionsRef.current.setChatMessages(id, change),
          },
          question,
          text,
        )
      }
      onOpenConnectors={caps.connectors ? () => (frame.compact ? frame.setSurface("connectors") : panels.rail.select("connectors")) : undefined}
      activeConnectors={caps.connectors ? chatPaneConnectors(connectors.chatConnectors.connectors) : undefined}
      routineRun={routineRunInfo(chatId, entry, routines.routines.routines)}
      routineConnectors={connectors.routineChoices}
    />
  );
}
