// One message of a transcript: header, its segments (markdown, tool lines,
// cards), the turn notes, the footer with its actions, a user message's
// attachments and its edit-and-resend box.

import { useCopyText } from "../../hooks/useCopyText";
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import {
  formatMessageDuration,
  formatMessageTokens,
  groupMessageParts,
  messagePlainText,
  type MessageSegment,
} from "../../lib/chat/messageParts";
import {
  AttachmentIndexContext,
  ChatPlacementContext,
  CloudChatFilesContext,
  type CloudChatFiles,
  type MessageArtifact,
  type RoutineDecision,
  type UiMessage,
} from "../../lib/chat/records";
import { attachmentRevisionKey } from "../../lib/files/cloudFileActions";
import { openArtifactPreview, type PreviewRequest } from "../../lib/files/files";
import { isInlineImage, isInlineMedia, useInView, useMediaObjectUrl } from "../../lib/files/inlineMedia";
import { IMAGE_INLINE_CAP } from "../../lib/files/mediaCache";
import { formatClockTime } from "../../lib/platform/datetime";
import { stripRunStatusLines } from "../../lib/routines/texts";
import { useMessageMetadataPref } from "../../lib/settings/messageMetadata";
import { ArtifactStrip, CloudFileActions } from "../files/ArtifactStrip";
import { MediaStrip } from "../files/MediaStrip";
import { CheckIcon, PaperclipIcon, RoutinesIcon } from "../icons";
import { AskUserCard } from "./AskUserCard";
import { FeedbackRow } from "./FeedbackRow";
import { LiveIndicator } from "./LiveIndicator";
import { MessageBoundary } from "./MessageBoundary";
import { MarkdownBlocksContext } from "./markdownBlocksContext";
import { RoutineCard } from "./RoutineCard";
import { ToolCallLines } from "./ToolCallLines";
import { TurnErrorBlock } from "./UsageNotes";
import { lazyView } from "../shell/lazyView";
import "../../styles/message.css";

// The markdown pipeline (parsers, highlighting) is a chunk of its own: the
// first screen draws no answer.
const LiveTailMarkdown = lazyView(() => import("./LiveTailMarkdown").then((m) => m.LiveTailMarkdown));

/**
 * The optional callbacks also act as switches: without onRegenerate, onEditResend or
 * onTurnIntoRoutine the matching button is not drawn, and without onPreviewFile the files named in
 * an answer are no links.
 */
export interface ChatMessageProps {
  message: UiMessage;
  chatId: string;
  onAskAnswered?: (callId: string, answers: Record<string, string | string[]>) => void;
  onAskDeclined?: (callId: string) => void;
  onPreviewFile?: (req: PreviewRequest) => void;
  onRegenerate?: () => void;
  onEditResend?: (text: string) => void;
  onRoutineDecided?: (callId: string, decision: RoutineDecision) => void;
  availableConnectors?: readonly string[];
  /**
   * Marks an answer made by a routine's run: its status lines are stripped from the shown text
   * once streaming ends, and stay visible until then.
   */
  routineRun?: boolean;
  onTurnIntoRoutine?: () => void;
  /**
   * Used only when the message itself does not say whether it is deep.
   */
  deep?: boolean;
}

/**
 * Both limits are inclusive: 1200 characters or 20 lines are still shown in full, 1201 or 21 are
 * clamped.
 */
const CLAMP_CHARS = 1200;
const CLAMP_LINES = 20;

/** The attachment line's paperclip is drawn with the app's own icon: as an emoji it is an empty box where no emoji font is installed. */
const CLIP = "\u{1F4CE} ";
/**
 * Splits at each clip and puts an icon before every piece but the first: two clips in a text give
 * piece, icon, piece, icon, piece. The space after the emoji belongs to the separator and vanishes
 * with it, so an emoji without that space stays in the text.
 */
function userTextNodes(text: string): ReactNode {
  if (!text.includes(CLIP)) return text;
  return text.split(CLIP).flatMap((piece, i) => (i === 0 ? [piece] : [<PaperclipIcon key={i} className="msg-clip" />, piece]));
}

/**
 * Clamping is only a class on the element: the whole text is in the document in either state, and
 * the toggle appears only for a long text.
 */
export function UserText({ text }: { text: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Lines are counted as well as characters because a short text with many line breaks is tall
  // too. A trailing line break counts as one more line.
  const long = text.length > CLAMP_CHARS || text.split("\n").length > CLAMP_LINES;
  return (
    <>
      <div className={long && !open ? "msg-body user-text is-clamped" : "msg-body user-text"}>{userTextNodes(text)}</div>
      {long ? (
        <button type="button" className="msg-clamp-toggle" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
          {open ? t("message.showLess") : t("message.showMore")}
        </button>
      ) : null}
    </>
  );
}

function CopyGlyph() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="9" y="9" width="13" height="13" rx="2" />
      <path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
    </svg>
  );
}

/**
 * The title changes to the copied text after a copy, while the aria-label stays the same, so the
 * button keeps one name for screen readers and for tests that look it up.
 */
export function CopyMessageButton({ text }: { text: string }) {
  const { t } = useTranslation();
  const { copied, copy: copyText } = useCopyText("[Message] copy failed:");
  const copy = () => copyText(text);
  return (
    <button
      type="button"
      className={copied ? "msg-action copied" : "msg-action"}
      title={copied ? t("message.copied") : t("message.copy")}
      aria-label={t("message.copyAria")}
      onClick={() => void copy()}
    >
      {copied ? <CheckIcon size={14} /> : <CopyGlyph />}
    </button>
  );
}

/**
 * Collects the known values first and draws nothing if there are none. The separators are put in
 * afterwards, so a missing value leaves no stray dot: model and duration without tokens give
 * model, dot, duration.
 */
export function MessageMetadata({ message }: { message: UiMessage }) {
  const items: ReactNode[] = [];
  if (message.model) items.push(<span key="model" className="msg-metadata-model">{message.model}</span>);
  // A missing count adds 0, so one known side is enough: 900 in and no output count gives 900. A
  // sum of 0 is left out.
  const tokens = (message.inputTokens ?? 0) + (message.outputTokens ?? 0);
  if (tokens > 0) items.push(<span key="tok">{`${formatMessageTokens(tokens)} tok`}</span>);
  // Compared with null and not by truth, so a duration of 0 is still shown.
  if (message.durationMs != null) items.push(<span key="dur">{formatMessageDuration(message.durationMs)}</span>);
  if (items.length === 0) return null;
  return (
    <div className="msg-metadata">
      {items.flatMap((item, i) =>
        i === 0
          ? [item]
          : [
              <span key={`sep${i}`} className="msg-metadata-sep">
                ·
              </span>,
              item,
            ],
      )}
    </div>
  );
}

function RegenerateGlyph() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M21 12a9 9 0 1 1-3-6.7L21 8" />
      <path d="M21 3v5h-5" />
    </svg>
  );
}

function EditGlyph() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M12 20h9" />
      <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />
    </svg>
  );
}

/**
 * Keeps the draft to itself and ends with one call to onDone: null for cancel, the raw text for
 * send. It neither trims nor compares; finishEdit does that, and it also closes the box.
 */
function EditBox({ initial, onDone }: { initial: string; onDone: (text: string | null) => void }) {
  const { t } = useTranslation();
  const [value, setValue] = useState(initial);
  const ref = useRef<HTMLTextAreaElement>(null);
  // Fits the height of the field to its text.
  const grow = () => {
    const el = ref.current;
    if (!el) return;
    // The height is reset before measuring, because scrollHeight is never less than the element's
    // current inner height: without the reset the field would grow but not shrink when lines are
    // deleted.
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
  };
  // Runs once on opening: the caret goes to the end of the old text, and the field, which starts
  // with one row, is grown to fit a text of several lines.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
    grow();
  }, []);
  return (
    <div className="msg-edit">
      <textarea
        ref={ref}
        className="msg-edit-text"
        rows={1}
        value={value}
        onChange={(e) => {
          setValue(e.target.value);
          // The element already holds the typed text when the change event fires, so it can be
          // measured without waiting for the next render.
          grow();
        }}
        onKeyDown={(e) => {
          if (e.key === "Escape") onDone(null);
          else if (e.key === "Enter" && !e.shiftKey) {
            // Stops the line break that Enter would insert; with Shift held it is let through to
            // make a new line.
            e.preventDefault();
            onDone(value);
          }
        }}
      />
      <div className="msg-edit-actions">
        <button type="button" className="msg-edit-cancel" onClick={() => onDone(null)}>
          {t("message.editCancel")}
        </button>
        <button type="button" className="msg-edit-send" onClick={() => onDone(value)}>
          {t("message.editSend")}
        </button>
      </div>
    </div>
  );
}

/**
 * "in/a.png" gives "a.png". A path that ends in a slash has an empty last part, and the whole path
 * is returned so that the label is not blank.
 */
function lastSegment(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1] || path;
}

/**
 * Shared empty lists: a fresh [] on each render would be a new value for the props and for the
 * memo dependencies that receive it.
 */
const NO_CONNECTORS: readonly string[] = [];
const NO_ARTIFACTS: readonly MessageArtifact[] = [];

/**
 * The presence of src decides between the two kinds of thumbnail. The message id serves only the
 * cloud one, the preview callback only the local one.
 */
export interface AttachmentThumbProps {
  relPath: string;
  cacheKey: string;
  src?: CloudChatFiles;
  messageId: string;
  onPreviewFile?: (req: PreviewRequest) => void;
}

/**
 * A clickable thumbnail. The in-view flag goes to the loading hook together with the size cap;
 * until a url arrives a placeholder is shown, and after an error only the file name is left, with
 * the full path as its title.
 */
export function LocalAttachmentThumb({ relPath, cacheKey, onPreviewFile }: Omit<AttachmentThumbProps, "src" | "messageId">) {
  const [ref, inView] = useInView<HTMLSpanElement>();
  const { url, error } = useMediaObjectUrl(relPath, cacheKey, inView, IMAGE_INLINE_CAP);
  const name = lastSegment(relPath);
  if (error) {
    return (
      <span className="msg-attach-missing msg-attachment" title={relPath}>
        {name}
      </span>
    );
  }
  return (
    <span ref={ref} className="msg-attach-item msg-attachment">
      <button
        type="button"
        className="msg-attach-thumb"
        title={relPath}
        onClick={onPreviewFile ? () => openArtifactPreview({ name, relPath }, onPreviewFile) : undefined}
      >
        {/* The name stays the button's text while the picture loads. */}
        <span className="sr-only" aria-hidden={url ? true : undefined}>
          {name}
        </span>
        {url ? <img src={url} alt={name} /> : <span className="msg-attach-loading" />}
      </button>
    </span>
  );
}

/**
 * Unlike the local thumbnail it keeps its outer element on an error, with the name and a retry
 * button inside, and the file actions stay below in either case. The picture itself is not
 * clickable.
 */
export function CloudAttachmentThumb({ relPath, cacheKey, src, messageId }: Omit<AttachmentThumbProps, "onPreviewFile"> & { src: CloudChatFiles }) {
  const { t } = useTranslation();
  const index = useContext(AttachmentIndexContext);
  // Looks up the number recorded for this path in this message. Without the index, or without an
  // entry in it, the number is 0; it goes into the revision key beside the path.
  const occurrence = index?.get(messageId)?.get(relPath) ?? 0;
  const [ref, inView] = useInView<HTMLSpanElement>();
  const { url, error, retry } = useMediaObjectUrl(relPath, cacheKey, inView, IMAGE_INLINE_CAP, src);
  const name = lastSegment(relPath);
  return (
    <span ref={ref} className="msg-attach-cloud">
      {error ? (
        <span className="msg-attach-thumb is-failed" title={relPath}>
          <span className="msg-attach-failed-name">{name}</span>
          <button type="button" className="cloud-file-retry" onClick={retry}>
            {t("cloudPane.retry")}
          </button>
        </span>
      ) : (
        <span className="msg-attach-thumb is-static">{url ? <img src={url} alt={name} /> : <span className="msg-attach-loading" />}</span>
      )}
      <CloudFileActions artifact={{ relPath, name }} revision={attachmentRevisionKey(relPath, occurrence)} />
    </span>
  );
}

/**
 * The two kinds are separate components because they call different hooks: choosing inside one
 * component would change the order of its hooks whenever src came or went.
 */
export function AttachmentThumb(props: AttachmentThumbProps) {
  if (props.src) return <CloudAttachmentThumb relPath={props.relPath} cacheKey={props.cacheKey} src={props.src} messageId={props.messageId} />;
  return <LocalAttachmentThumb relPath={props.relPath} cacheKey={props.cacheKey} onPreviewFile={props.onPreviewFile} />;
}

/**
 * Groups the content into segments and draws each with its own view, then adds notes, files and a
 * footer according to role and state. The streaming flag steers most of it: while it is set, an
 * answer shows the live line but no files, actions or rating.
 */
export function ChatMessage(props: ChatMessageProps) {
  const { message, chatId, onPreviewFile, onRegenerate, onEditResend } = props;
  const { t } = useTranslation();
  const placement = useContext(ChatPlacementContext);
  const cloudFiles = useContext(CloudChatFilesContext);
  const cloud = placement === "cloud";
  const [metadataOn] = useMessageMetadataPref();
  const [editing, setEditing] = useState(false);
  const user = message.role === "user";
  // Means only that nothing is streaming: a stopped or failed answer counts as finished too.
  const finished = !message.streaming;
  // Joining a long answer on every flush is not free.
  const content = message.content;
  // A streaming answer shows no copy, edit or rating yet: its text is joined once it is done.
  const plain = useMemo(() => (user || finished ? messagePlainText({ content }) : ""), [content, user, finished]);
  // Neighbouring tool calls become one segment: text, tool, tool, text gives three segments, with
  // both calls in the middle one.
  const segments = useMemo(() => groupMessageParts(message.content), [message.content]);
  const artifacts = message.artifacts;
  // The renderers of a long answer read this: a new value draws every one of
  // them again, so a caller's new function of each render does not make one.
  const previewRef = useRef(onPreviewFile);
  // No dependency list: the ref is renewed after every commit and before the browser paints, so a
  // click finds the function of the latest render.
  useLayoutEffect(() => {
    previewRef.current = onPreviewFile;
  });
  // Keeps one identity for the life of the component and reads the ref only when called.
  const preview = useCallback((req: PreviewRequest) => previewRef.current?.(req), []);
  // Reduced to a yes or no, so the context value below changes when previewing becomes possible or
  // impossible, not when one function replaces another.
  const canPreview = !!onPreviewFile;
  // The context value of the markdown blocks. Where no preview is possible the function is left
  // undefined instead of doing nothing, so that file names are not drawn as links.
  const blocks = useMemo(() => ({ chatId, onPreviewFile: canPreview ? preview : undefined, artifacts }), [chatId, canPreview, preview, artifacts]);
  // Either field is enough. An error takes precedence over the stop note, so a message never shows
  // both.
  const hasError = !!message.error || !!message.errorCode;
  // While a question waits for the user the live line is hidden, since the turn is not working; it
  // returns once the call leaves the pending phase and the answer still streams.
  const pendingAsk = message.content.some((p) => p.type === "ask" && p.call.phase === "pending");

  // The index is the key, so a card keeps what was typed into it only as long as its segment stays
  // at the same place. Parts appended during streaming do not disturb the earlier ones.
  const segmentView = (seg: MessageSegment, i: number) => {
    switch (seg.kind) {
      case "text":
        // A user's text is shown as typed, without the markdown renderer.
        if (user) return <UserText key={i} text={seg.text} />;
        return (
          <div key={i} className="msg-body">
            <MarkdownBlocksContext.Provider value={blocks}>
              <LiveTailMarkdown text={props.routineRun && finished ? stripRunStatusLines(seg.text) : seg.text} done={finished} />
            </MarkdownBlocksContext.Provider>
          </div>
        );
      case "tools":
        return <ToolCallLines key={i} calls={seg.calls} live={!!message.streaming} />;
      case "ask":
        return <AskUserCard key={i} call={seg.call} chatId={chatId} onAnswered={props.onAskAnswered} onDeclined={props.onAskDeclined} />;
      case "routine":
        return (
          <RoutineCard
            key={i}
            call={seg.call}
            chatId={chatId}
            availableConnectors={props.availableConnectors ?? NO_CONNECTORS}
            onDecided={props.onRoutineDecided}
          />
        );
    }
  };

  // The box closes in every case. Only a real change is sent, and trimmed: with "old" as the
  // message, "  old  " sends nothing and " new " sends "new". An empty text sends nothing either.
  const finishEdit = (text: string | null) => {
    setEditing(false);
    if (text === null) return;
    const next = text.trim();
    if (next && next !== plain.trim()) onEditResend?.(next);
  };

  // While a user message is edited, the box takes the place of all its segments, and its
  // attachments and footer are hidden. Below an answer, the duration is left out if the answer was
  // stopped, and the rating row needs a local chat, an answer that was not stopped, and either
  // text or an error to rate. In a cloud chat without a file source, attachments are bare names,
  // because there is nothing to load them from.
  return (
    <div
      className={user ? "message is-user" : "message is-assistant"}
      data-message-id={message.id}
      data-streaming={message.streaming ? "true" : undefined}
      data-interrupted={message.interrupted ? "true" : undefined}
      data-error-code={message.errorCode || undefined}
    >
      <div className="msg-header">
        {user ? null : (
          <span className="msg-sender">
            <span className="brand-mark">vesk</span>
            <span className="brand-dot">.</span>
          </span>
        )}
        <span className="msg-time">{formatClockTime(message.createdAt)}</span>
      </div>
      {user && editing ? <EditBox initial={plain} onDone={finishEdit} /> : segments.map(segmentView)}
      {hasError ? (
        <TurnErrorBlock code={message.errorCode || undefined} fallback={message.error} detail={message.errorDetail} onResend={onRegenerate} />
      ) : null}
      {message.interrupted && !hasError ? <div className="msg-body interrupted-text">{t("message.interrupted")}</div> : null}
      {message.retrying && message.streaming ? (
        <div className="msg-body interrupted-text" role="status">
          {message.retrying.code === "empty_response"
            ? t("message.retryingEmpty")
            : t("message.retrying", { attempt: message.retrying.attempt, max: message.retrying.maxAttempts })}
        </div>
      ) : null}
      {message.streaming && !message.error && !pendingAsk ? <LiveIndicator message={message} deep={message.deep ?? !!props.deep} /> : null}
      {!user && finished ? <MessageFiles message={message} cloud={cloud} onPreviewFile={onPreviewFile} /> : null}
      {!user && finished ? (
        <div className="msg-footer">
          {message.durationMs != null && !message.interrupted ? (
            metadataOn ? (
              <MessageMetadata message={message} />
            ) : (
              <div className="msg-duration">{`✓ ${formatMessageDuration(message.durationMs)}`}</div>
            )
          ) : null}
          {plain ? <CopyMessageButton text={plain} /> : null}
          {onRegenerate ? (
            <button
              type="button"
              className="msg-action"
              title={t("message.regenerate")}
              aria-label={t("message.regenerate")}
              onClick={onRegenerate}
            >
              <RegenerateGlyph />
            </button>
          ) : null}
          {props.onTurnIntoRoutine ? (
            <button
              type="button"
              className="msg-action msg-action-routine"
              title={t("routines.turnInto.action")}
              aria-label={t("routines.turnInto.action")}
              onClick={props.onTurnIntoRoutine}
            >
              <RoutinesIcon size={15} />
            </button>
          ) : null}
        </div>
      ) : null}
      {user && !editing && message.attachments && message.attachments.length > 0 ? (
        <div className="msg-attachments">
          {message.attachments.map((path, i) =>
            cloud && !cloudFiles ? (
              <span key={`${path}-${i}`} className="msg-attach-missing msg-attachment" title={path}>
                {lastSegment(path)}
              </span>
            ) : (
              <AttachmentThumb
                key={`${path}-${i}`}
                relPath={path}
                cacheKey={`attach:${message.serverId || message.id}:${path}`}
                src={cloud ? cloudFiles : undefined}
                messageId={message.id}
                onPreviewFile={cloud ? undefined : onPreviewFile}
              />
            ),
          )}
        </div>
      ) : null}
      {user && !editing && plain ? (
        <div className="msg-footer msg-footer-user">
          {onEditResend ? (
            <button
              type="button"
              className="msg-action"
              title={t("message.edit")}
              aria-label={t("message.edit")}
              onClick={() => setEditing(true)}
            >
              <EditGlyph />
            </button>
          ) : null}
          <CopyMessageButton text={plain} />
        </div>
      ) : null}
      {!user && finished && placement === "local" && !message.interrupted && message.id && (plain || hasError) ? (
        <FeedbackRow messageId={message.serverId || message.id} chatId={chatId} />
      ) : null}
    </div>
  );
}

/** The files a finished answer made: pictures and players inline, the rest as chips. */
function MessageFiles({ message, cloud, onPreviewFile }: { message: UiMessage; cloud: boolean; onPreviewFile?: (req: PreviewRequest) => void }) {
  // The shared constant keeps the memo below from running again on each render of a message
  // without files.
  const artifacts = message.artifacts ?? NO_ARTIFACTS;
  // Both lists come from one test and its negation, so each file lands in exactly one of them and
  // keeps its order. Locally, a small p.png and a clip.mp4 of 150 MB go inline, while a huge.png
  // of 25 MB and r.pdf become chips.
  const { media, rest } = useMemo(() => {
    // A local chat plays audio or video inline as far as isInlineMedia accepts it; a cloud chat
    // uses the image test instead.
    const inline = cloud ? isInlineImage : isInlineMedia;
    return { media: artifacts.filter(inline), rest: artifacts.filter((a) => !inline(a)) };
  }, [artifacts, cloud]);
  // The scope falls back to the local id, so it has a value before the server id is known, while
  // messageId stays undefined until then.
  return (
    <>
      {media.length > 0 ? <MediaStrip media={media} scope={message.serverId || message.id} onPreviewFile={onPreviewFile} messageId={message.serverId} /> : null}
      {rest.length > 0 ? <ArtifactStrip artifacts={rest} onPreviewFile={onPreviewFile} messageId={message.serverId} /> : null}
    </>
  );
}

/** Re-drawn only when a prop changes by identity. */
/** One message, drawn again only when a prop changes; a message that fails to draw shows its plain text. */
export const MemoizedChatMessage = memo(function GuardedChatMessage(props: ChatMessageProps) {
  // The memo compares props by identity, so a changed message has to arrive as a new object, and a
  // caller that passes a new callback on each render gives up the saving. The boundary gets the
  // text as a function, so the parts are not joined on every render just in case. The content
  // array is also its reset key, which changes whenever new content arrives.
  const content = props.message.content;
  return (
    <MessageBoundary text={() => messagePlainText({ content })} user={props.message.role === "user"} resetKey={content}>
      <ChatMessage {...props} />
    </MessageBoundary>
  );
});
