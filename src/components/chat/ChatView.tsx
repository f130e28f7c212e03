// The pane of one open chat: header with title, mode, place and pills, the
// routine-run banner, the turn notice, the transcript with the routine
// questions between the messages, the bands, and the composer (or, while
// the chat is read-only, the transfer band in its place). It holds no chat
// data: messages, state and every action come in as properties.

import "../../styles/chat-screens.css";
import { forwardRef, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStickToBottom } from "../../hooks/useStickToBottom";
import { appVersion, isAlphaBuild } from "../../lib/account/account";
import type { ChatSummary, RoutineQuestion } from "../../lib/chat/catalog";
import { baseName, buildChatMarkdownExport, clampPercent, contextUseOf, exportFileName, formatTokenCount, offerTextDownload } from "../../lib/chat/chatExport";
import type { ConvertToTaskResult } from "../../lib/chat/chatMode";
import type { ModelInfo } from "../../lib/chat/models";
import type { RoutineDecision, UiMessage } from "../../lib/chat/records";
import { messagePlainText } from "../../lib/chat/messageParts";
import { firstPendingQuestion, lastUserMessageAnswers, questionsByMessage } from "../../lib/chat/routineQuestions";
import { useTransferBand } from "../../lib/chat/transferBand";
import type { PreviewRequest } from "../../lib/files/files";
import { useGatewayHealth } from "../../lib/gateway/health";
import { currentLocaleTag } from "../../lib/platform/datetime";
import { formatRunTime } from "../../lib/routines/texts";
import { useMessageMetadataPref } from "../../lib/settings/messageMetadata";
import { RoutinesIcon } from "../icons";
import { MemoizedChatMessage, type ChatMessageProps } from "./ChatMessage";
import { InputBar, type ActiveConnector, type InputBarHandle } from "./InputBar";
import { RoutineQuestionCard, type RoutineAnswerResult } from "./RoutineQuestionCard";
import { BudgetHint } from "./UsageNotes";
import { ChatPlacePill } from "../shell/ChatPlacePill";
import { CloudIcon } from "../shell/shellIcons";
import { HandoffBand, TransferBand, TransferNoticeBand } from "./TransferScreens";
import { TranscriptWindow, useDrawnInWindow } from "./transcriptWindow";

/**
 * A run passed here, whether `running` or not, hides the offer to turn the chat into a routine.
 * The banner needs `onOpenRoutine` as well.
 */
export interface RoutineRunInfo {
  routineId: string;
  routineName?: string;
  scheduledAt?: string;
  running?: boolean;
}

/**
 * Optional callbacks double as switches: leaving one out withholds its action, as with `onRename`
 * and the title's edit button. Wrapping a missing handler in an empty function would therefore
 * bring up a control that does nothing.
 */
export interface ChatViewProps {
  title: string;
  /**
   * While this is null or missing, the title can't be edited, no transfer band replaces the
   * composer, and the composer is keyed "none". Changing it resets the title edit, the scrolling
   * and the answer announcement, and remounts the composer.
   */
  chatId?: string | null;
  messages: UiMessage[];
  streaming?: boolean;
  ready?: boolean;
  /**
   * Handed to the messages as `deep` and to the local composer. The cloud composer gets a fixed
   * false instead.
   */
  thinking?: boolean;
  onThinkingChange?: (on: boolean) => void;
  models?: ModelInfo[];
  modelAlias?: string;
  modelLocked?: boolean;
  onModelChange?: (alias: string) => void;
  onSend: (text: string, images?: string[]) => boolean | Promise<boolean>;
  onStop?: () => void;
  onAskAnswered?: (callId: string, answers: Record<string, string | string[]>) => void;
  onAskDeclined?: (callId: string) => void;
  onPreviewFile?: (req: PreviewRequest) => void;
  onRoutineDecided?: (callId: string, decision: RoutineDecision) => void;
  /**
   * Gates regenerating, editing with resend, turning the chat into a routine, and the resend
   * button of the notice. Each has further conditions of its own.
   */
  canRewind?: boolean;
  onRegenerate?: () => void;
  onEditResend?: (text: string) => void;
  onTurnIntoRoutine?: () => void;
  onRename?: (title: string) => void;
  onOpenConnectors?: () => void;
  activeConnectors?: ActiveConnector[];
  routineRun?: RoutineRunInfo | null;
  onOpenRoutine?: (routineId: string) => void;
  /**
   * Keep the same array from render to render: it is compared by identity, and a new one draws
   * every group of the transcript again.
   */
  routineConnectors?: readonly string[];
  notice?: string | null;
  onNoticeResend?: () => void;
  noticeAction?: { label: string; onClick: () => void } | null;
  /**
   * In the local composer this takes away the connectors entry, adds the images-only text and lets
   * `onConvertToTask` through. The cloud composer ignores it.
   */
  chatMode?: boolean;
  onConvertToTask?: () => Promise<ConvertToTaskResult>;
  summary?: ChatSummary | null;
  onTogglePin?: (pinned: boolean) => void;
  onDelete?: () => void;
  cloud?: boolean;
  cloudNote?: ReactNode;
  headerActions?: ReactNode;
  /**
   * No question cards are drawn unless `onAnswerQuestion` is given too.
   */
  routineQuestions?: RoutineQuestion[];
  onAnswerQuestion?: (record: RoutineQuestion, answer: string) => Promise<RoutineAnswerResult>;
}

/**
 * The filled part is a share of the 24 unit width: 50 percent gives 12 units, 80 gives 19.2 and
 * the warning colour. The header pill tests for 80 on its own, so change both together.
 */
export function ContextUsageBar({ percent }: { percent: number }) {
  const p = clampPercent(percent);
  return (
    <svg className="ctx-mini-bar" width="24" height="10" viewBox="0 0 24 10" aria-hidden="true">
      <rect x="0" y="1" width="24" height="8" rx="4" fill="var(--border-light, #ddd)" />
      <rect x="0" y="1" width={(24 * p) / 100} height="8" rx="4" fill={p >= 80 ? "var(--warning, #c77700)" : "var(--accent, #b04e2e)"} />
    </svg>
  );
}

/**
 * The stroke follows the text colour of the button around it. The drawing is hidden from screen
 * readers because that button carries its own label.
 */
export function ScrollToBottomIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M12 5v14M6 13l6 6 6-6" />
    </svg>
  );
}

function PencilIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
    </svg>
  );
}

function DownloadIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </svg>
  );
}

/**
 * Stands in for the transcript of a local chat without messages; an empty cloud chat leaves the
 * area blank. Alpha builds add a banner with the version.
 */
export function ChatEmptyState() {
  const { t } = useTranslation();
  return (
    <div className="empty-state">
      <div className="empty-state-title">{t("chat.emptyTitle")}</div>
      <div className="empty-state-sub">{t("chat.emptySubtitle")}</div>
      {isAlphaBuild ? (
        <div className="alpha-banner" role="note">
          <span className="alpha-tag">{"ALPHA " + appVersion}</span> {t("alpha.bannerNote")}
          {" — "}
          <strong>DO NOT DISTRIBUTE</strong>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The handler is required here, so the view leaves the whole banner out when it has none. Routine
 * name and scheduled time are each dropped when missing, and the sentence still stands without
 * them.
 */
export function RoutineRunBanner({ run, onOpenRoutine }: { run: RoutineRunInfo; onOpenRoutine: (id: string) => void }) {
  const { t } = useTranslation();
  return (
    <div className="rt-banner-bar">
      <div className="rt-banner" role="note">
        <RoutinesIcon size={14} />
        <span>{run.running ? t("routines.banner.running") : t("routines.banner.text")}</span>
        {run.routineName ? (
          <>
            {" "}
            <strong>{run.routineName}</strong>
          </>
        ) : null}
        {run.scheduledAt ? <span>{" · " + formatRunTime(run.scheduledAt, t, currentLocaleTag())}</span> : null}
        <button type="button" className="rt-banner-open link-button" onClick={() => onOpenRoutine(run.routineId)}>
          {t("routines.banner.open")}
        </button>
      </div>
    </div>
  );
}

/** How many of a chat's last messages are drawn at once when it opens, and how many older ones follow per frame. */
export const firstDrawnMessages = 40;
export const olderMessagesPerFrame = 60;

/** Questions filed under a message are settled: answering them does nothing. */
const filedAnswer = async (): Promise<RoutineAnswerResult> => ({ code: "", pending: false });

/**
 * Looks for an ask or routine part whose call is in the phase "pending"; a part without a call
 * doesn't count. Such a message stays drawn in full however far it is from the view, so its card
 * isn't swapped for plain text while it waits for an answer.
 */
function messageHasPendingCard(m: UiMessage): boolean {
  return m.content.some((p) => (p.type === "ask" || p.type === "routine") && (p as { call?: { phase?: string } }).call?.phase === "pending");
}

/**
 * Covers the whole chat, older messages included, so one open card far up is enough to stop the
 * transcript from following its end.
 */
function hasPendingCard(messages: readonly UiMessage[]): boolean {
  return messages.some(messageHasPendingCard);
}

/** The chat's last messages are always drawn in full: the end a chat opens on, the turn that streams, the last-turn actions. */
export const alwaysDrawnMessages = 24;

/**
 * Cached by the content array, so a message that gets a new array gets a new text, and entries
 * vanish along with their arrays. Changing a content array in place would leave the old text here.
 */
const standInTexts = new WeakMap<UiMessage["content"], string>();
function standInText(m: UiMessage): string {
  let text = standInTexts.get(m.content);
  // Testing for undefined, not for an empty text, keeps a message without plain text from being
  // worked out again each time.
  if (text === undefined) standInTexts.set(m.content, (text = messagePlainText(m)));
  return text;
}

interface TranscriptSlotProps extends ChatMessageProps {
  win: TranscriptWindow;
  /** Drawn in full wherever the view is. */
  pinned: boolean;
  questions: readonly RoutineQuestion[] | undefined;
}

/** One message's place in the transcript: the message drawn in full while it is near the view (or pinned), else its plain text. */
const TranscriptSlot = memo(function TranscriptSlot({ win, pinned, questions, ...message }: TranscriptSlotProps) {
  const id = message.message.id;
  // Subscribes this slot to the shared window by message id, so scrolling can redraw single slots
  // without a render of the groups above them.
  const near = useDrawnInWindow(win, id);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    return el ? win.watch(el, id) : undefined;
  }, [win, id]);
  const drawn = pinned || near;
  // The text is prepared just for slots that show it, which spares drawn messages the work.
  const text = drawn ? "" : standInText(message.message);
  const height = drawn ? undefined : win.drawnHeight(id);
  const fromUser = message.message.role === "user";
  return (
    <div
      ref={ref}
      className={drawn ? "chat-message-slot" : "chat-message-slot is-stand-in"}
      data-message-id={id}
      style={height === undefined ? undefined : { height }}
    >
      {drawn ? <MemoizedChatMessage {...message} /> : <div className={fromUser ? "message-stand-in is-user" : "message-stand-in"}>{text}</div>}
      {questions?.map((q) => <RoutineQuestionCard key={q.question_id} record={q} onAnswer={filedAnswer} />)}
    </div>
  );
});

/** What every message of the transcript is given alike. */
type SharedSlotProps = Pick<
  TranscriptSlotProps,
  "win" | "chatId" | "onAskAnswered" | "onAskDeclined" | "onPreviewFile" | "onRoutineDecided" | "availableConnectors" | "routineRun" | "deep"
>;

/**
 * `lastAssistant` and `lastUser` are message ids, empty when the chat has no message of that role.
 * Regenerating and turning into a routine go to the first, editing with resend to the second.
 */
interface LastTurnActions {
  regenerate?: () => void;
  editResend?: (text: string) => void;
  turnIntoRoutine?: () => void;
  lastAssistant: string;
  lastUser: string;
}

/** Messages are drawn in groups of this many: a new message or a streamed piece draws again only the group it falls in. */
export const messagesPerGroup = 50;

interface SlotGroupProps {
  items: readonly UiMessage[];
  /** The first item (by its place in the group) that is among the chat's last messages. */
  pinnedFrom: number;
  /**
   * Compared by identity, so a new object here draws every group again.
   */
  shared: SharedSlotProps;
  questions: ReadonlyMap<string, RoutineQuestion[]> | undefined;
  /** The last-turn actions, given only to the group that holds the last turn. */
  actions: LastTurnActions | null;
}

/**
 * Tells `memo` when a group may keep its drawing. Each render slices new item arrays and builds
 * new action objects, so comparing those by identity would never match; their contents are
 * compared instead. A property added to `SlotGroupProps` must be added here too, or its changes
 * won't reach the screen.
 */
function sameGroup(a: SlotGroupProps, b: SlotGroupProps): boolean {
  if (a.pinnedFrom !== b.pinnedFrom || a.shared !== b.shared || a.questions !== b.questions || a.items.length !== b.items.length) return false;
  const x = a.actions;
  const y = b.actions;
  if (x !== y) {
    // One side null means the group has just gained or lost the last turn and must be drawn again
    // to show or drop the actions.
    if (!x || !y) return false;
    if (x.regenerate !== y.regenerate || x.editResend !== y.editResend || x.turnIntoRoutine !== y.turnIntoRoutine) return false;
    if (x.lastAssistant !== y.lastAssistant || x.lastUser !== y.lastUser) return false;
  }
  // Messages are compared by identity: an update has to replace the message object, as one changed
  // in place would count as the same. The lengths were found equal above, so no extra item in `b`
  // can slip through.
  return a.items.every((m, i) => m === b.items[i]);
}

/**
 * A group is an element of its own too: laying out, painting or hit testing
 * the transcript then steps over groups, not over every message.
 */
const SlotGroup = memo(function SlotGroup({ items, pinnedFrom, shared, questions, actions }: SlotGroupProps) {
  return (
    <div className="chat-slot-group">
      {items.map((m, i) => (
        <TranscriptSlot
          key={m.id}
          {...shared}
          pinned={i >= pinnedFrom || messageHasPendingCard(m)}
          questions={questions?.get(m.id)}
          message={m}
          onRegenerate={actions && m.id === actions.lastAssistant ? actions.regenerate : undefined}
          onEditResend={actions && m.id === actions.lastUser ? actions.editResend : undefined}
          onTurnIntoRoutine={actions && m.id === actions.lastAssistant ? actions.turnIntoRoutine : undefined}
        />
      ))}
    </div>
  );
}, sameGroup);

/**
 * The text key to announce for the chat's answer: none until a turn starts,
 * then started, then finished. Opening another chat starts again with none,
 * so that a chat that was already answering is not announced as it opens.
 */
export function useAnswerAnnouncement(chatId: string | null, streaming: boolean): "chat.answerStarted" | "chat.answerFinished" | null {
  // The key is stored with the chat it belongs to, so that it can be told apart from one left over
  // by the chat before.
  const [said, setSaid] = useState<{ chatId: string | null; key: "chat.answerStarted" | "chat.answerFinished" | null }>({ chatId, key: null });
  // Starts with the current values, so the first run of the effect sees no change and a chat that
  // is already streaming on mount stays unannounced.
  const last = useRef({ chatId, streaming });
  useEffect(() => {
    const before = last.current;
    last.current = { chatId, streaming };
    // This check comes before the streaming one. Moving from an idle chat to one in the middle of
    // an answer changes both values, and would otherwise be announced as a start.
    if (before.chatId !== chatId) {
      setSaid({ chatId, key: null });
      return;
    }
    if (before.streaming === streaming) return;
    setSaid({ chatId, key: streaming ? "chat.answerStarted" : "chat.answerFinished" });
  }, [chatId, streaming]);
  // Effects run after the render, so the first render of another chat still holds the old key; the
  // comparison hides it until the effect has cleared it.
  return said.chatId === chatId ? said.key : null;
}

/**
 * The forwarded ref goes to the composer, so the parent has no handle to use while the transfer
 * band takes the composer's place.
 */
export const ChatView = forwardRef<InputBarHandle, ChatViewProps>(function ChatView(props, composerRef) {
  const { t } = useTranslation();
  const {
    title,
    chatId,
    messages,
    streaming = false,
    thinking = false,
    cloud = false,
    canRewind = false,
    routineRun,
    onRename,
    routineQuestions,
    onAnswerQuestion,
  } = props;
  const [metadataOn] = useMessageMetadataPref();
  // Hooks must run on every render, so a cloud chat switches this one off by its argument, and the
  // next by a null id, instead of skipping the calls.
  const health = useGatewayHealth(!cloud);
  const bandFull = useTransferBand(cloud ? null : chatId);

  // A chat without an id can't be renamed, even when a handler is given.
  const canEditTitle = !!onRename && !!chatId;
  const shownTitle = title.trim() || t("chat.newChatTitle");

  // Title editing: one commit per edit, whether by Enter or by the blur it causes.
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  // True once the current edit is settled, by saving or by cancelling. It is a ref because the
  // blur that follows has to see the new value at once, before another render.
  const committed = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const startEdit = () => {
    if (!canEditTitle) return;
    committed.current = false;
    setDraft(title);
    setEditing(true);
  };
  // The input exists only after the render that turns editing on, so focusing and selecting it
  // wait for this effect.
  useEffect(() => {
    if (!editing) return;
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [editing]);
  // Enter takes the input away, which can fire a blur and call this again; the flag lets the first
  // call through and drops the second. A draft that is blank, or equals the title after trimming,
  // closes the field without a rename: " Plan " over "Plan" changes nothing.
  const endEdit = (commit: boolean) => {
    if (committed.current) return;
    committed.current = true;
    setEditing(false);
    if (!commit) return;
    const next = draft.trim();
    if (next && next !== title.trim()) onRename?.(next);
  };
  // Switching chats drops an open edit. The flag is set before the input goes, since its blur
  // would otherwise give the new chat the draft written for the old one.
  useEffect(() => {
    committed.current = true;
    setEditing(false);
  }, [chatId]);

  // Walks back from the end until it has met both an assistant and a user message. `lastTurnAt` is
  // where it stopped: with user, assistant, user, assistant it is 2. When one role is missing the
  // walk reaches 0, and an empty chat also gives 0.
  const derived = useMemo(() => {
    let lastAssistant = "";
    let lastUser = "";
    let lastTurnAt = messages.length;
    for (let i = messages.length - 1; i >= 0 && (!lastAssistant || !lastUser); i--) {
      const m = messages[i];
      if (m.role === "assistant" && !lastAssistant) lastAssistant = m.id;
      if (m.role === "user" && !lastUser) lastUser = m.id;
      lastTurnAt = i;
    }
    return {
      context: contextUseOf(messages),
      lastAssistant,
      lastUser,
      lastTurnAt,
      answers: lastUserMessageAnswers(messages),
      pendingCard: hasPendingCard(messages),
    };
  }, [messages]);

  // Splits the questions in two: those filed under messages, whose cards ignore answers, and the
  // first pending one, which is drawn after the last group with the real handler.
  const grouped = useMemo(() => {
    if (!onAnswerQuestion || !routineQuestions || routineQuestions.length === 0) return null;
    return { byMessage: questionsByMessage(messages, routineQuestions), pending: firstPendingQuestion(routineQuestions) };
  }, [routineQuestions, messages, onAnswerQuestion]);

  // A long chat draws its last messages first and the older ones in batches
  // over the next frames, so that its end shows without waiting for the rest.
  const [shownFrom, setShownFrom] = useState(0);
  const drawnFor = useRef<string | null | undefined>(undefined);
  // Runs during render, so React starts over with the new value before it draws the children; in
  // an effect, a long chat would first be drawn whole. Waiting for messages lets a chat whose
  // messages arrive late still open at its end. With 200 messages drawing starts at 160.
  if (drawnFor.current !== chatId && messages.length > 0) {
    drawnFor.current = chatId;
    const from = Math.max(0, messages.length - firstDrawnMessages);
    if (from !== shownFrom) setShownFrom(from);
  }
  // Each step schedules the next, as the new value runs the effect again: 160, 100, 40, 0. The
  // cleanup cancels the waiting frame when the value changes or the view goes away.
  useEffect(() => {
    if (shownFrom <= 0) return;
    const id = requestAnimationFrame(() => setShownFrom((n) => Math.max(0, n - olderMessagesPerFrame)));
    return () => cancelAnimationFrame(id);
  }, [shownFrom]);

  // The messages get callbacks that keep their identity from render to
  // render, so that a new message or a streamed piece draws no other message
  // again; each calls the callback of the latest properties.
  const latest = useRef(props);
  // Has no dependency list on purpose: it runs after every commit, and before the browser paints,
  // so a click finds the newest properties in `latest`.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Created once. Nothing here may read `props` directly, as it would keep the values of the first
  // render; everything goes through `latest.current`.
  const relay = useMemo(
    () => ({
      onAskAnswered: (callId: string, answers: Record<string, string | string[]>) => latest.current.onAskAnswered?.(callId, answers),
      onAskDeclined: (callId: string) => latest.current.onAskDeclined?.(callId),
      onPreviewFile: (req: PreviewRequest) => latest.current.onPreviewFile?.(req),
      onRoutineDecided: (callId: string, decision: RoutineDecision) => latest.current.onRoutineDecided?.(callId, decision),
      onRegenerate: () => latest.current.onRegenerate?.(),
      onEditResend: (text: string) => latest.current.onEditResend?.(text),
      onTurnIntoRoutine: () => latest.current.onTurnIntoRoutine?.(),
    }),
    [],
  );
  // The state initialiser makes one window for the life of the view, and `setState` is never
  // needed. All slots share it, across chats too, and unmounting disposes of it.
  const [win] = useState(() => new TranscriptWindow());
  useEffect(() => () => win.dispose(), [win]);
  // React's focus events bubble, so one handler on the column covers every slot. It reports the id
  // of the slot around the focused element, or null when the focus is in the column but outside a
  // slot, as on the pending question card.
  const trackFocus = (e: FocusEvent<HTMLDivElement>) => {
    const slot = (e.target as Element).closest?.(".chat-message-slot");
    win.setFocused(slot?.getAttribute("data-message-id") ?? null);
  };
  const untrackFocus = (e: FocusEvent<HTMLDivElement>) => {
    // Moving from one element of the column to another also fires a blur, and is left to
    // `trackFocus`. The focused slot is cleared when the focus goes elsewhere or to nothing, for
    // which `contains` gives false.
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) win.setFocused(null);
  };

  // Stick to the end: a pending card scrolls once and then holds the view.
  const { ref: areaRef, stuck, scrollToBottom, reset } = useStickToBottom(80);
  const cardScrolled = useRef(false);
  const streamScroll = useRef(0);
  // Must stay above the next effect: effects run in order, so the card flag is already cleared
  // when a newly opened chat with a pending card is looked at.
  useEffect(() => {
    reset();
    cardScrolled.current = false;
    scrollToBottom(false);
  }, [chatId, reset, scrollToBottom]);
  useEffect(() => {
    if (derived.pendingCard) {
      // The card is scrolled to even if the reader had moved away from the end. After that one
      // time the early return holds the view still, whatever messages arrive, until no card is
      // pending.
      if (!cardScrolled.current) {
        cardScrolled.current = true;
        scrollToBottom(true);
      }
      return;
    }
    cardScrolled.current = false;
    if (!stuck) return;
    // A streaming answer may be drawn several times a frame; measuring its
    // height each time would lay the page out each time, so once a frame.
    if (streaming && typeof requestAnimationFrame === "function") {
      // A frame id other than 0 means a scroll is already waiting, so further pieces before that
      // frame add nothing. The callback sets it back to 0 first, which lets the next piece book a
      // new frame.
      if (!streamScroll.current)
        streamScroll.current = requestAnimationFrame(() => {
          streamScroll.current = 0;
          scrollToBottom(false);
        });
      return;
    }
    scrollToBottom(!streaming);
  }, [messages, streaming, stuck, derived.pendingCard, scrollToBottom]);

  const announcement = useAnswerAnnouncement(chatId ?? null, streaming);
  // Cancels a scroll still waiting when the view goes away, so it doesn't run on a transcript that
  // is gone.
  useEffect(
    () => () => {
      if (streamScroll.current) cancelAnimationFrame(streamScroll.current);
      streamScroll.current = 0;
    },
    [],
  );
  // Each batch of older messages adds height above the view, so a reader at the end is put back
  // there. With a pending card the view is left alone, in line with the effect above.
  useEffect(() => {
    if (stuck && !derived.pendingCard) scrollToBottom(false);
    // Older messages drawn above keep a view at the end where it was.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownFrom]);

  // No rewinding when the last user message counts as an answer to a question, so regenerate and
  // edit are both withheld. Turning into a routine depends on `canRewind` alone and isn't
  // affected.
  const offerRewind = canRewind && !derived.answers;
  const routineFlag = !!routineRun;

  // Writes out all messages, including those not drawn yet. A blank title becomes the translated
  // default as heading, but a fixed name for the file.
  const exportChat = () => {
    const heading = title.trim() || t("chat.newChatTitle");
    const text = buildChatMarkdownExport(heading, messages, t);
    offerTextDownload(text, `${exportFileName(title.trim() || "vesk-chat")}.md`);
  };

  const modelPath = typeof health.model === "string" ? health.model : "";
  const modelName = baseName(modelPath);
  const ctx = derived.context;
  const band = bandFull;
  // Decides what stands at the bottom: the transfer band if true, else a composer. A cloud chat,
  // or one without an id, keeps its composer.
  const readOnlyLocal = !cloud && !!chatId && band.readOnly;

  // The relay functions exist whether or not the parent gave a handler, so their presence says
  // nothing. These flags carry that fact, and as plain booleans they stay equal when the parent
  // passes a new function on each render.
  const hasAsk = !!props.onAskAnswered;
  const hasDecline = !!props.onAskDeclined;
  const hasPreview = !!props.onPreviewFile;
  const hasRoutineDecided = !!props.onRoutineDecided;
  // One object for all slots, renewed only when an entry of its list changes. Every renewal draws
  // all groups again, so values that change with each streamed piece don't belong here.
  const shared = useMemo<SharedSlotProps>(
    () => ({
      win,
      chatId: chatId ?? "",
      onAskAnswered: hasAsk ? relay.onAskAnswered : undefined,
      onAskDeclined: hasDecline ? relay.onAskDeclined : undefined,
      onPreviewFile: hasPreview ? relay.onPreviewFile : undefined,
      onRoutineDecided: hasRoutineDecided ? relay.onRoutineDecided : undefined,
      availableConnectors: props.routineConnectors,
      routineRun: routineFlag,
      deep: thinking,
    }),
    [win, chatId, relay, hasAsk, hasDecline, hasPreview, hasRoutineDecided, props.routineConnectors, routineFlag, thinking],
  );
  const regenerate = offerRewind && props.onRegenerate ? relay.onRegenerate : undefined;
  const editResend = offerRewind && props.onEditResend ? relay.onEditResend : undefined;
  // Withheld in a chat that is itself a routine run, and while an answer is streaming.
  const turnIntoRoutine = !routineFlag && canRewind && !streaming && props.onTurnIntoRoutine ? relay.onTurnIntoRoutine : undefined;
  // Index in the whole chat, turned into a place within each group below. With 200 messages it is
  // 176, which is place 26 in the group starting at 150. Earlier groups are held to their own
  // length, so nothing there is pinned by place and their value stays the same as the chat grows.
  // In a chat of up to 24 messages it is 0 or less, and all are pinned.
  const pinnedFrom = messages.length - alwaysDrawnMessages;
  const groups: ReactNode[] = [];
  // Group borders lie at fixed multiples of 50, not at `shownFrom`, so keys and members stay put
  // as older messages come in. Starting at 160, group 3 first holds 160 to 199; at 100 it grows to
  // 150 to 199 and group 2 joins with 100 to 149.
  for (let g = Math.floor(shownFrom / messagesPerGroup); g * messagesPerGroup < messages.length; g++) {
    const start = Math.max(shownFrom, g * messagesPerGroup);
    const end = Math.min(messages.length, (g + 1) * messagesPerGroup);
    // More than one group can pass this test. With the last user message at 49 and the answer at
    // 50, `lastTurnAt` is 49, and both group 0, ending at 50, and group 1 get the actions; the ids
    // then pick the right message in each.
    const holdsLastTurn = end > derived.lastTurnAt;
    groups.push(
      <SlotGroup
        key={g}
        items={messages.slice(start, end)}
        pinnedFrom={Math.min(end - start, Math.max(0, pinnedFrom - start))}
        shared={shared}
        questions={grouped?.byMessage}
        actions={
          holdsLastTurn
            ? { regenerate, editResend, turnIntoRoutine, lastAssistant: derived.lastAssistant, lastUser: derived.lastUser }
            : null
        }
      />,
    );
  }

  // Used for the cards at the very top of the column. They wait until `shownFrom` is 0, because
  // older messages still have to be put in below them until then.
  const questionsFor = (key: string) =>
    grouped ? (grouped.byMessage.get(key) ?? []).map((q) => <RoutineQuestionCard key={q.question_id} record={q} onAnswer={filedAnswer} />) : null;

  return (
    <div className="chat-view" data-chat-id={chatId ?? undefined} data-streaming={streaming ? "true" : undefined} data-cloud={cloud ? "true" : undefined}>
      <header className="main-header">
        <div className="main-title-wrap">
          {editing ? (
            <input
              ref={inputRef}
              className="main-title-edit"
              aria-label={t("chat.renameAria")}
              maxLength={120}
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              onKeyDown={(e) => {
                // Keeps typing in the title from also reaching key handlers further up.
                e.stopPropagation();
                if (e.key === "Enter") {
                  e.preventDefault();
                  endEdit(true);
                } else if (e.key === "Escape") {
                  e.preventDefault();
                  // Settles the edit before the input goes, so the blur that follows can't save
                  // the draft just given up.
                  endEdit(false);
                }
              }}
              onBlur={() => endEdit(true)}
            />
          ) : (
            <h1 className="main-title" onDoubleClick={startEdit}>
              {shownTitle}
            </h1>
          )}
          {canEditTitle && !editing ? (
            <button type="button" className="main-title-rename" title={t("chat.renameTitle")} aria-label={t("chat.renameTitle")} onClick={startEdit}>
              <PencilIcon />
            </button>
          ) : null}
          {props.chatMode ? (
            <span className="chat-mode-tag" title={t("chatMode.labelTitle")}>
              {t("chatMode.label")}
            </span>
          ) : null}
          {cloud ? (
            <span className="chat-place-pill cloud-place-tag" data-place="cloud">
              <CloudIcon size={16} />
              <span>{t("cloudPane.place")}</span>
            </span>
          ) : (
            <ChatPlacePill
              chat={props.summary ?? null}
              band={band}
              onTogglePin={props.onTogglePin}
              onRename={canEditTitle ? startEdit : undefined}
              onDelete={props.onDelete}
            />
          )}
        </div>
        <div className="header-pills">
          {metadataOn && modelName ? (
            <span className="h-pill h-pill-model" title={modelPath}>
              {modelName}
            </span>
          ) : null}
          {metadataOn && ctx ? (
            <span
              className={ctx.percent >= 80 ? "h-pill h-pill-ctx h-pill-ctx-warn" : "h-pill h-pill-ctx"}
              title={t("chat.contextTooltip", { used: formatTokenCount(ctx.used), total: formatTokenCount(ctx.total) })}
            >
              <ContextUsageBar percent={ctx.percent} />
              {ctx.percent}%
            </span>
          ) : null}
          {messages.length > 0 ? (
            <button type="button" className="h-pill h-pill-btn chat-export" title={t("chat.exportTitle")} onClick={exportChat}>
              <DownloadIcon />
              <span>{t("chat.export")}</span>
            </button>
          ) : null}
          {!cloud ? (
            <span className={health.ok ? "h-pill h-pill-on" : "h-pill h-pill-off"}>
              <span className="h-pill-dot" aria-hidden="true" />
              {health.ok ? t("chat.connected") : t("chat.disconnected")}
            </span>
          ) : null}
          {props.headerActions}
        </div>
      </header>
      {routineRun && props.onOpenRoutine ? <RoutineRunBanner run={routineRun} onOpenRoutine={props.onOpenRoutine} /> : null}
      {props.notice ? (
        <div className="chat-turn-notice" role="note">
          <span>{props.notice}</span>
          {props.onNoticeResend && canRewind ? (
            <button type="button" className="chat-turn-notice-action" onClick={props.onNoticeResend}>
              {t("chat.turnResend")}
            </button>
          ) : null}
          {props.noticeAction ? (
            <button type="button" className="chat-turn-notice-action" onClick={props.noticeAction.onClick}>
              {props.noticeAction.label}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="chat-area" ref={areaRef}>
        {messages.length === 0 ? (
          cloud ? null : (
            <ChatEmptyState />
          )
        ) : (
          <div className="chat-column" onFocus={trackFocus} onBlur={untrackFocus}>
            {shownFrom === 0 ? questionsFor("") : null}
            {groups}
            {grouped?.pending && onAnswerQuestion ? <RoutineQuestionCard record={grouped.pending} onAnswer={onAnswerQuestion} /> : null}
          </div>
        )}
      </div>
      {messages.length > 0 && !stuck ? (
        <button
          type="button"
          className="scroll-to-bottom-btn"
          title={t("chat.scrollToBottom")}
          aria-label={t("chat.scrollToBottom")}
          onClick={() => scrollToBottom(true)}
        >
          <ScrollToBottomIcon />
        </button>
      ) : null}
      {/* Screen readers hear when an answer starts and when it ends, not each piece of it. */}
      <div className="sr-only" role="status" aria-live="polite">
        {announcement ? t(announcement) : ""}
      </div>
      <BudgetHint refreshKey={streaming} />
      {!cloud && chatId && !band.readOnly ? (
        <>
          <TransferNoticeBand chatId={chatId} band={band} />
          <HandoffBand chatId={chatId} band={band.handoff} waitingAnswer={derived.pendingCard} />
        </>
      ) : null}
      {cloud ? props.cloudNote : null}
      {readOnlyLocal && chatId ? (
        <TransferBand chatId={chatId} band={band} />
      ) : cloud ? (
        <InputBar
          key={chatId ?? "none"}
          ref={composerRef}
          variant="cloud"
          onSend={props.onSend}
          onStop={props.onStop}
          streaming={streaming}
          ready={props.ready}
          thinking={false}
          onThinkingChange={props.onThinkingChange}
          models={[]}
          modelLocked={false}
          onModelChange={props.onModelChange}
        />
      ) : (
        <InputBar
          key={chatId ?? "none"}
          ref={composerRef}
          onSend={props.onSend}
          onStop={props.onStop}
          streaming={streaming}
          ready={props.ready}
          thinking={thinking}
          onThinkingChange={props.onThinkingChange}
          models={props.models}
          modelAlias={props.modelAlias}
          modelLocked={props.modelLocked}
          onModelChange={props.onModelChange}
          onOpenConnectors={props.chatMode ? undefined : props.onOpenConnectors}
          activeConnectors={props.activeConnectors}
          imagesOnly={props.chatMode ? t("chatMode.imagesOnlyChat") : undefined}
          onConvertToTask={props.chatMode ? props.onConvertToTask : undefined}
        />
      )}
    </div>
  );
});
