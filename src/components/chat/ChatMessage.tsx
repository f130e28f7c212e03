// One message of a transcript: header, its segments (markdown, tool lines,
// cards), the turn notes, the footer with its actions, a user message's
// attachments and its edit-and-resend box.

import { useCopyText } from "../../hooks/useCopyText";
import { memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import Markdown from "react-markdown";
import { markdownHtmlPlugins, markdownHtmlPluginsStreaming, markdownTreePlugins } from "../../lib/chat/markdownPipeline";
import {
  formatMessageDuration,
  formatMessageTokens,
  groupMessageParts,
  messagePlainText,
  type MessageSegment,
} from "../../lib/chat/messageParts";
import { ChatPlacementContext, type UiMessage } from "../../lib/chat/records";
import type { PreviewRequest } from "../../lib/files/artifactPreview";
import { formatClockTime } from "../../lib/platform/datetime";
import { useMessageMetadataPref } from "../../lib/settings/messageMetadata";
import { CheckIcon } from "../icons";
import { AskUserCard } from "./AskUserCard";
import { FeedbackRow } from "./FeedbackRow";
import { LiveIndicator, TurnErrorNote } from "./LiveIndicator";
import { MarkdownBlocksContext, markdownComponents } from "./MarkdownBlocks";
import { ToolCallLines } from "./ToolCallLines";
import "../../styles/message.css";

export interface ChatMessageProps {
  message: UiMessage;
  chatId: string;
  onAskAnswered?: (callId: string, answers: Record<string, string | string[]>) => void;
  onAskDeclined?: (callId: string) => void;
  onPreviewFile?: (req: PreviewRequest) => void;
  onRegenerate?: () => void;
  onEditResend?: (text: string) => void;
  onRoutineDecided?: (callId: string, decision: unknown) => void;
  availableConnectors?: readonly string[];
  routineRun?: boolean;
  onTurnIntoRoutine?: () => void;
  deep?: boolean;
}

const CLAMP_CHARS = 1200;
const CLAMP_LINES = 20;

export function UserText({ text }: { text: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const long = text.length > CLAMP_CHARS || text.split("\n").length > CLAMP_LINES;
  return (
    <>
      <div className={long && !open ? "msg-body user-text is-clamped" : "msg-body user-text"}>{text}</div>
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

export function MessageMetadata({ message }: { message: UiMessage }) {
  const items: ReactNode[] = [];
  if (message.model) items.push(<span key="model" className="msg-metadata-model">{message.model}</span>);
  const tokens = (message.inputTokens ?? 0) + (message.outputTokens ?? 0);
  if (tokens > 0) items.push(<span key="tok">{`${formatMessageTokens(tokens)} tok`}</span>);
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

function EditBox({ initial, onDone }: { initial: string; onDone: (text: string | null) => void }) {
  const { t } = useTranslation();
  const [value, setValue] = useState(initial);
  const ref = useRef<HTMLTextAreaElement>(null);
  const grow = () => {
    const el = ref.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
  };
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
          grow();
        }}
        onKeyDown={(e) => {
          if (e.key === "Escape") onDone(null);
          else if (e.key === "Enter" && !e.shiftKey) {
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

function lastSegment(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1] || path;
}

export function ChatMessage(props: ChatMessageProps) {
  const { message, chatId, onPreviewFile, onRegenerate, onEditResend } = props;
  const { t } = useTranslation();
  const placement = useContext(ChatPlacementContext);
  const [metadataOn] = useMessageMetadataPref();
  const [editing, setEditing] = useState(false);
  const user = message.role === "user";
  const finished = !message.streaming;
  const plain = messagePlainText(message);
  const segments = useMemo(() => groupMessageParts(message.content), [message.content]);
  const artifacts = message.artifacts;
  const blocks = useMemo(() => ({ chatId, onPreviewFile, artifacts }), [chatId, onPreviewFile, artifacts]);
  const hasError = !!message.error || !!message.errorCode;
  const pendingAsk = message.content.some((p) => p.type === "ask" && p.call.phase === "pending");

  const segmentView = (seg: MessageSegment, i: number) => {
    switch (seg.kind) {
      case "text":
        if (user) return <UserText key={i} text={seg.text} />;
        return (
          <div key={i} className="msg-body">
            <MarkdownBlocksContext.Provider value={blocks}>
              <Markdown
                remarkPlugins={markdownTreePlugins}
                rehypePlugins={message.streaming ? markdownHtmlPluginsStreaming : markdownHtmlPlugins}
                components={markdownComponents}
              >
                {seg.text}
              </Markdown>
            </MarkdownBlocksContext.Provider>
          </div>
        );
      case "tools":
        return <ToolCallLines key={i} calls={seg.calls} live={!!message.streaming} />;
      case "ask":
        return <AskUserCard key={i} call={seg.call} chatId={chatId} onAnswered={props.onAskAnswered} onDeclined={props.onAskDeclined} />;
      case "routine":
        return (
          <div key={i} className="msg-body msg-card-pending" data-call-id={seg.call.callId}>
            {seg.call.draft.name}
          </div>
        );
    }
  };

  const finishEdit = (text: string | null) => {
    setEditing(false);
    if (text === null) return;
    const next = text.trim();
    if (next && next !== plain.trim()) onEditResend?.(next);
  };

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
        <TurnErrorNote code={message.errorCode || undefined} fallback={message.error} detail={message.errorDetail} onResend={onRegenerate} />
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
        </div>
      ) : null}
      {user && !editing && message.attachments && message.attachments.length > 0 ? (
        <div className="msg-attachments">
          {message.attachments.map((path) => (
            <span key={path} className="msg-attach-missing msg-attachment" title={path}>
              {lastSegment(path)}
            </span>
          ))}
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

/** Re-drawn only when a prop changes by identity. */
export const MemoizedChatMessage = memo(ChatMessage);
