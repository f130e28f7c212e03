// A chat that runs in the cloud, shown through the ordinary chat view with
// the cloud's view contexts, its Bring here and web actions, its state
// panels, the dismissible cloud note and the rail's cloud browser hint.

import "../../styles/chat-screens.css";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { ignoreFailure } from "../../../common/ignore";
import { useMountTransition } from "../../hooks/useMountTransition";
import { useAccount } from "../../lib/account/accountStore";
import { cloudGatewayBase, isDefinitiveCloudError, cloudApiOptions } from "../../lib/chat/catalog";
import { accountIdentityKey, chatWebUrl, refreshCloudChats } from "../../lib/chat/cloudChats";
import { useCloudChat } from "../../lib/chat/cloudSession";
import {
  cloudBlockTextKey,
  cloudChatErrorKeys,
  cloudPaneBlock,
  dismissCloudNote,
  isCloudNoteDismissed,
  mapMessageContent,
  showCloudNote,
  type CloudPaneBlock,
} from "../../lib/chat/cloudPane";
import { AttachmentIndexContext, ChatGatewayContext, ChatPlacementContext, CloudChatFilesContext, type CloudChatFiles } from "../../lib/chat/records";
import { pullCloudChatOrReport, transferChatOrReport } from "../../lib/chat/transfer";
import { createCloudFileActionStore, indexAttachmentOccurrences } from "../../lib/files/cloudFileActions";
import { useCapabilities } from "../../lib/platform/capabilities";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { RailPanel } from "../panels/RailPanel";
import { ChatView } from "./ChatView";
import { openChatOnWeb } from "../shell/openChatOnWeb";
import { CloudIcon } from "../shell/shellIcons";

/**
 * title and mode are fallbacks for what the session itself reports. moved decides how Bring here
 * works: a transfer back to the device, or a pull into the current workspace.
 */
export interface CloudChatPaneProps {
  chatId: string;
  moved?: boolean;
  title?: string;
  mode?: string;
  onPulled?: (chatId: string) => void;
  browserHint?: { open: boolean; y: number };
  onBrowserHintClose?: () => void;
}

function CrossIcon({ size = 12 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" />
    </svg>
  );
}

/**
 * Draws the panel through a portal into .app-body and keeps it mounted while it closes. A block
 * other than "pulling" replaces the buttons with its reason; "pulling" keeps them and disables
 * Bring here.
 */
export function CloudBrowserHint({
  open,
  originY,
  chat,
  block,
  onPull,
  onClose,
}: {
  open: boolean;
  originY?: number;
  chat: boolean;
  block: CloudPaneBlock | null;
  onPull: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const { mounted, closing } = useMountTransition(open, 150);
  // Holds what the hint showed while it was last open. If a chat starts streaming just as the hint
  // closes, the closing panel still shows the buttons it had and does not switch to the reason
  // halfway out.
  const last = useRef({ chat, block });
  if (open) last.current = { chat, block };
  const shown = open ? { chat, block } : last.current;
  // These returns come after the hooks, so the hooks run in the same order on each render.
  if (!mounted || typeof document === "undefined") return null;
  // Looked up on each render, so the hint shows nothing as long as the page has no such element.
  const host = document.querySelector(".app-body");
  if (!host) return null;
  return createPortal(
    <RailPanel className="cloud-browser-hint" labelledBy="cloud-hint-title" originY={originY} closing={closing} onClose={onClose}>
      <div className="cloud-hint-head">
        <CloudIcon size={16} />
        <h2 id="cloud-hint-title" className="cloud-hint-title">
          {t("cloudHint.title")}
        </h2>
      </div>
      <p className="cloud-hint-body">{shown.chat ? t("cloudHint.bodyChat") : t("cloudHint.bodyTask")}</p>
      {shown.block && shown.block !== "pulling" ? (
        <p className="cloud-hint-reason">{t(cloudBlockTextKey(shown.block))}</p>
      ) : (
        <div className="cloud-hint-actions">
          <button type="button" className="btn btn-primary btn-sm" disabled={shown.block === "pulling"} onClick={onPull}>
            {t("transfer.band.bringHere")}
          </button>
          <button type="button" className="btn btn-secondary btn-sm" onClick={onClose}>
            {t("cloudHint.dismiss")}
          </button>
        </div>
      )}
    </RailPanel>,
    host,
  );
}

/**
 * Unlike the hint it gives no reason when blocked: the button is simply left out, and the text and
 * the close button remain.
 */
export function CloudChatNote({ chat, block, onPull, onDismiss }: { chat: boolean; block: CloudPaneBlock | null; onPull: () => void; onDismiss: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="cloud-note" role="note">
      <CloudIcon size={14} />
      <span className="cloud-note-text">{chat ? t("cloudHint.noteChat") : t("cloudHint.noteTask")}</span>
      {block === null || block === "pulling" ? (
        <button type="button" className="btn btn-secondary btn-sm" disabled={block === "pulling"} onClick={onPull}>
          {t("transfer.band.bringHere")}
        </button>
      ) : null}
      <button type="button" className="btn btn-quiet btn-icon btn-sm" title={t("cloudHint.noteClose")} aria-label={t("cloudHint.noteClose")} onClick={onDismiss}>
        <CrossIcon size={12} />
      </button>
    </div>
  );
}

/**
 * useCloudChat supplies the messages, the state and the actions. The pane derives title, mode and
 * block from them, shares one pull among header, note and hint, and then shows either a state
 * panel or the ordinary ChatView. New hooks belong above the early return for errors.
 */
export function CloudChatPane({ chatId, moved = false, title: titleProp, mode: modeProp, onPulled, browserHint, onBrowserHintClose }: CloudChatPaneProps) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const { account } = useAccount();
  const identity = accountIdentityKey(account);
  // The second argument is false on a local-only host, where the chat is not read at all.
  const session = useCloudChat(chatId, !caps.localOnly);
  const [pulling, setPulling] = useState(false);
  // The stored choice is read on the first render only; after that the note's close button writes
  // both the store and this state.
  const [dismissed, setDismissed] = useState(() => isCloudNoteDismissed(chatId));
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because strict mode runs the cleanup and the effect a
    // second time; without this line the flag would then stay false and pull would drop its
    // result.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const signal = session.signal;
  // One action store per signal and chat. Without the memo each render would make a new store and
  // hand the context's readers a new value. Until the session has a signal, there is no file
  // access to offer.
  const files = useMemo<CloudChatFiles | undefined>(
    () => (signal ? { base: cloudGatewayBase, signal, chatId, files: createCloudFileActionStore(chatId, signal) } : undefined),
    [signal, chatId],
  );
  const attachmentIndex = useMemo(() => indexAttachmentOccurrences(session.messages), [session.messages]);

  // An empty session title falls back to the prop, but the trim comes after that choice: "" with
  // the prop "Plan" gives "Plan", while a title of only spaces is chosen first, trims to nothing
  // and ends as the new-chat title.
  const title = (session.title || titleProp || "").trim() || t("chat.newChatTitle");
  // The session's mode wins as soon as it is known; until then any prop other than "chat" counts
  // as a task.
  const chatMode = (session.mode ?? (modeProp === "chat" ? "chat" : "task")) === "chat";
  const web = chatWebUrl(caps, chatId);
  const error = session.error;
  // A definitive error takes away the header actions and replaces the transcript even when
  // messages are loaded.
  const definitive = isDefinitiveCloudError(error);
  const block = cloudPaneBlock({ streaming: session.streaming, pulling, error });

  // Does nothing while a pull or an answer is running. Both ways of bringing the chat here resolve
  // to a boolean, so what follows is the same for a transfer and a pull.
  const pull = useCallback(() => {
    if (pulling || session.streaming) return;
    setPulling(true);
    const ws = currentWorkspaceId();
    // A moved chat needs no workspace. Otherwise, with no current workspace the request is simply
    // false: nothing is called, and the button becomes usable again.
    const request: Promise<boolean> = moved ? transferChatOrReport(chatId, "device") : ws ? pullCloudChatOrReport(chatId, ws) : Promise.resolve(false);
    request
      .then((ok) => {
        // After the pane is gone neither the state, the chat list nor the parent is touched, even
        // if the pull succeeded.
        if (!mounted.current) return;
        setPulling(false);
        if (ok) {
          // Only a success refreshes the list, and it does so before the parent hears of the pull,
          // since onPulled may take this pane away.
          refreshCloudChats(identity);
          onPulled?.(chatId);
        }
      })
      .catch(ignoreFailure("the transfer and pull report their own refusals"));
  }, [pulling, session.streaming, moved, chatId, identity, onPulled]);

  // Shared by the state panel and the chat view. The web button appears only when a URL could be
  // built for this chat.
  const headerActions = definitive ? null : (
    <>
      <button
        type="button"
        className="h-pill h-pill-btn cloud-pane-pull"
        disabled={session.streaming || pulling}
        title={session.streaming ? t("cloudChats.runningHint") : undefined}
        onClick={pull}
      >
        {t("transfer.band.bringHere")}
      </button>
      {web ? (
        <button type="button" className="h-pill h-pill-btn" onClick={() => void openChatOnWeb(web)}>
          {t("cloudChats.openWeb")}
        </button>
      ) : null}
    </>
  );

  // Built once and placed in both returns below, so the rail's hint also opens over an error
  // panel.
  const hint = (
    <CloudBrowserHint
      open={!!browserHint?.open}
      originY={browserHint?.y}
      chat={chatMode}
      block={block}
      onPull={pull}
      onClose={() => onBrowserHintClose?.()}
    />
  );

  // Taken out of the session so that setCard depends on this function alone and not on the whole
  // session object.
  const { edit } = session;
  // The empty dependency list keeps one object for the life of the pane, so the context's readers
  // do not render again each time the pane does.
  const cloudGateway = useMemo(() => ({ base: cloudApiOptions.base ?? cloudGatewayBase }), []);
  // Changes a card in the session's local messages. With "ask", "k" and { phase: "declined" }, a
  // call { callId: "k", phase: "pending" } becomes { callId: "k", phase: "declined" }, and its
  // other fields stay.
  const setCard = useCallback(
    (type: "ask" | "routine", callId: string, change: Record<string, unknown>) =>
      edit((list) =>
        mapMessageContent(list, (p) => {
          const part = p as { type: string; call?: { callId?: string } };
          // Type and call id must both match; other parts are returned as the same object, so they
          // do not look changed.
          return part.type === type && part.call?.callId === callId ? ({ ...p, call: { ...part.call, ...change } } as typeof p) : p;
        }),
      ),
    [edit],
  );

  // A definitive error always ends here. "unreachable" does so only with no messages to show, and
  // it is the one that gets a retry button instead of a status line.
  if (error && (definitive || session.messages.length === 0)) {
    return (
      <div className="cloud-chat-pane" data-chat-id={chatId}>
        <header className="main-header">
          <div className="main-title-wrap">
            <h1 className="main-title">{title}</h1>
            <span className="chat-place-pill cloud-place-tag" data-place="cloud">
              <CloudIcon size={16} />
              <span>{t("cloudPane.place")}</span>
            </span>
          </div>
          <div className="header-pills">{headerActions}</div>
        </header>
        <div className="cloud-pane-state">
          {error === "unreachable" ? (
            <button type="button" className="btn btn-secondary cloud-pane-retry" onClick={session.reload}>
              {t("cloudPane.unreachable")}
            </button>
          ) : (
            <p role="status">{t(cloudChatErrorKeys[error])}</p>
          )}
        </div>
        {hint}
      </div>
    );
  }

  // With messages loaded, an unreachable cloud leaves the transcript in place, sets ready to false
  // and adds a notice with a retry. The contexts point everything inside at the cloud's gateway
  // and files. The model list is empty and thinking is fixed off, so those handlers do nothing. A
  // routine decision other than "cancel" marks its card as saved.
  return (
    <div className="cloud-chat-pane" data-chat-id={chatId}>
      <ChatGatewayContext.Provider value={cloudGateway}>
        <ChatPlacementContext.Provider value="cloud">
          <CloudChatFilesContext.Provider value={files}>
            <AttachmentIndexContext.Provider value={attachmentIndex}>
              <ChatView
                cloud
                headerActions={headerActions}
                cloudNote={
                  showCloudNote({ error, dismissed }) ? (
                    <CloudChatNote
                      chat={chatMode}
                      block={block}
                      onPull={pull}
                      onDismiss={() => {
                        // Storing keeps the note closed on the next mount; the state below hides
                        // it now.
                        dismissCloudNote(chatId);
                        setDismissed(true);
                      }}
                    />
                  ) : null
                }
                title={title}
                chatId={chatId}
                chatMode={chatMode}
                messages={session.messages}
                streaming={session.streaming}
                ready={!session.loading && !error}
                notice={error === "unreachable" ? t("cloudPane.unreachableNotice") : null}
                noticeAction={error === "unreachable" ? { label: t("cloudPane.retry"), onClick: session.reload } : null}
                onSend={(text) => session.send(text)}
                onStop={session.stop}
                routineQuestions={session.questions}
                onAnswerQuestion={session.answer}
                thinking={false}
                onThinkingChange={() => undefined}
                models={[]}
                modelLocked={false}
                onModelChange={() => undefined}
                onAskAnswered={(callId, answers) => setCard("ask", callId, { phase: "answered", answers, answeredAt: Date.now() })}
                onAskDeclined={(callId) => setCard("ask", callId, { phase: "declined", answeredAt: Date.now() })}
                onRoutineDecided={(callId, decision) =>
                  setCard("routine", callId, { phase: decision === "cancel" ? "cancelled" : "saved", decision })
                }
              />
            </AttachmentIndexContext.Provider>
          </CloudChatFilesContext.Provider>
        </ChatPlacementContext.Provider>
      </ChatGatewayContext.Provider>
      {hint}
    </div>
  );
}


