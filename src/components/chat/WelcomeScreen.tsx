// What the main area shows while no chat is open: the notices, a greeting
// by the hour, the Chat or Task door, the composer for the first message
// (the whole screen is its drop zone), suggestions, and the recent chats
// and other projects.

import "../../styles/chat-screens.css";
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { panelTransitionMs, useMountTransition } from "../../hooks/useMountTransition";
import { attachmentProblem, type ChatModeName } from "../../lib/chat/chatMode";
import type { ModelInfo } from "../../lib/chat/models";
import { firstInactive, isFirstWelcomeMount, markWelcomeMounted, middleEllipsis, pickGreetingKey, recentByUpdatedAt } from "../../lib/chat/welcome";
import {
  chatModeWelcomeChips,
  connectorSuggestions,
  dismissRoutinesSpotlight,
  fileSuggestionChips,
  isRoutinesSpotlightDismissed,
  showRoutinesSpotlight,
  welcomeAnnouncements,
  welcomeChipsKind,
  type WelcomeAnnounceState,
  type WelcomeChip,
  type WelcomeInvite,
} from "../../lib/chat/welcomeChips";
import { useConnectors, useEmailAccounts } from "../../lib/connectors/connectors";
import { useFileDrop } from "../../lib/files/files";
import { connectorFlags, useCapabilities } from "../../lib/platform/capabilities";
import { formatRelativeTime, initialLetter } from "../../lib/platform/datetime";
import { RoutinesIcon } from "../icons";
import { InputBar, type InputBarHandle } from "./InputBar";
import { InterruptedWorkersNotice, RoutineActivityNotice } from "./WelcomeNotices";

export interface WelcomeWorkspace {
  id: string;
  name: string;
  path: string;
  active?: boolean;
}

/**
 * Several optional handlers double as switches. Without onOpenRoutines the routine notice is not
 * rendered, without onOpenConnectors an invitation other than a briefing stays hidden, and without
 * onCreateRoutine the spotlight is told that nothing can be created. The mode is owned by the
 * parent: this screen only asks for a change through onModeChange and draws whatever comes back.
 */
export interface WelcomeScreenProps {
  workspaceName?: string | null;
  chats: readonly { id: string; title?: string | null; updated_at?: unknown }[];
  onSelectChat: (id: string) => void;
  workspaceId?: string | null;
  workspaces: readonly WelcomeWorkspace[];
  onSelectWorkspace: (id: string) => void;
  busy?: boolean;
  routineSeq?: number;
  onOpenRoutines?: () => void;
  routinesKnown?: boolean;
  hasRoutines?: boolean;
  onCreateRoutine?: () => void;
  mode: ChatModeName;
  onModeChange: (mode: ChatModeName) => void;
  onSend: (text: string, images?: string[]) => boolean | Promise<boolean>;
  thinking?: boolean;
  onThinkingChange?: (on: boolean) => void;
  models?: ModelInfo[];
  modelAlias?: string;
  onModelChange?: (alias: string) => void;
  onOpenConnectors?: () => void;
}

export const welcomeRecentChats = 3;
export const welcomeOtherProjects = 3;
/**
 * The period, one minute, at which the recent cards redraw their relative times. Nothing in the
 * chats themselves changes as time passes, so without it a card would keep the age it was first
 * drawn with.
 */
export const welcomeRelativeRefreshMs = 60_000;

/**
 * Takes its colour from the surrounding text and is hidden from screen readers, so a button that
 * holds it needs text of its own.
 */
export function ChatGlyphIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M4 5h16v11H9l-5 4z" />
    </svg>
  );
}

function DropIcon() {
  return (
    <svg width="32" height="32" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M12 4v12M7 11l5 5 5-5M5 20h14" />
    </svg>
  );
}

export const WelcomeScreen = forwardRef<InputBarHandle | null, WelcomeScreenProps>(function WelcomeScreen(props, ref) {
  const { t } = useTranslation();
  const { mode, onModeChange, busy = false, workspaceId } = props;
  const composer = useRef<InputBarHandle>(null);
  // The parent receives the composer's own handle, not a wrapper. The empty dependency list is
  // enough to find it: React attaches the refs of children first, so composer.current is filled
  // when this runs at mount.
  useImperativeHandle(ref, () => composer.current as InputBarHandle, []);

  const caps = useCapabilities();
  // Hooks must run in the same order on each render, so a capability that is off is passed into
  // the two hooks below as a flag instead of skipping the call.
  const flags = connectorFlags(caps);
  const connectors = useConnectors(flags.connectors);
  const email = useEmailAccounts(flags.email);

  // The same list is held twice. The state redraws the suggestions, while the ref below answers
  // pickDoor at once.
  const [attachments, setAttachments] = useState<string[]>([]);
  // The door check reads the composer's latest report, which may not have redrawn the screen yet.
  const attachmentsNow = useRef<string[]>([]);
  // Writes the ref before the state, so a door click that comes between the report and the redraw
  // already sees the new names. The empty dependency list keeps one function for the life of the
  // screen.
  const onAttachmentsChange = useCallback((names: string[]) => {
    attachmentsNow.current = names;
    setAttachments(names);
  }, []);
  // Set by the composer through onUserDraftChange. While it is true, both the suggestion row and
  // the invitation are withdrawn.
  const [ownDraft, setOwnDraft] = useState(false);
  // Fed by the interrupted workers notice alone. The routine notice reports nothing here, so its
  // coming and going is not part of the announced state.
  const [noticeVisible, setNoticeVisible] = useState(false);
  // The stored answer is read once, at mount. A dismissal during this mount must therefore also
  // set the state, as the close button does.
  const [spotlightDismissed, setSpotlightDismissed] = useState(() => isRoutinesSpotlightDismissed());
  const [live, setLive] = useState("");
  // The counter's value is never read. Setting it only forces a redraw, which computes the
  // relative times and the greeting's hour afresh.
  const [, setTick] = useState(0);
  // Read in the state initializer, during the first render, and so before the effect below marks
  // the screen as mounted. The answer then stays fixed for this mount, and later redraws do not
  // drop the data-entrance attribute halfway.
  const [first] = useState(() => isFirstWelcomeMount());
  useEffect(() => {
    markWelcomeMounted();
  }, []);

  // Which chips, and which invitation.
  const fromAttachments = attachments.length > 0;
  // Yields both the chips and the invitation of task mode from one look at connectors and mail
  // accounts. The fields are listed one by one, so the result is computed again only when one of
  // them changes, whatever happens to the objects that carry them.
  const connectorPart = useMemo(
    () =>
      connectorSuggestions({
        connectors: connectors.connectors,
        connectorsLoading: connectors.loading,
        connectorsError: connectors.error !== null,
        emailAccounts: email.accounts,
        emailSupported: email.supported,
        emailLoading: email.loading,
        emailFailed: email.failed,
      }),
    [connectors.connectors, connectors.loading, connectors.error, email.accounts, email.supported, email.loading, email.failed],
  );
  // Attachments win over the mode, and the mode over the connectors. With one file attached in
  // task mode the chips are about that file, even if the connectors have suggestions; once it is
  // removed the connector chips return.
  const chips: WelcomeChip[] = useMemo(
    () => (fromAttachments ? fileSuggestionChips(attachments) : mode === "chat" ? chatModeWelcomeChips() : connectorPart.chips),
    [fromAttachments, attachments, mode, connectorPart.chips],
  );
  // Two separate reasons hide the row: nothing to suggest, or a draft of the user's own.
  const rowVisible = chips.length > 0 && !ownDraft;
  // Remembers what the row last displayed, for the closing transition. Suppose file chips are
  // showing in task mode, the last attachment goes and the connectors offer nothing: chips is now
  // empty, yet the closing row still needs the file chips and their label.
  const lastChips = useRef<{ chips: WelcomeChip[]; files: boolean }>({ chips, files: fromAttachments });
  // Written during render and only while the row is visible, so an empty or hidden state never
  // overwrites the remembered chips.
  if (rowVisible) lastChips.current = { chips, files: fromAttachments };
  const row = useMountTransition(rowVisible, panelTransitionMs);
  // The files flag travels with the chips, because it picks the group's aria-label. Taking it from
  // the current attachments would relabel the row while it closes.
  const shownChips = rowVisible ? { chips, files: fromAttachments } : lastChips.current;

  // Offered in task mode only, and only while the composer has neither attachments nor a draft of
  // the user's own.
  const invite: WelcomeInvite | null = !fromAttachments && !ownDraft && mode === "task" ? connectorPart.invite : null;
  // A briefing just fills the composer, so it needs no handler. The other kind opens the
  // connectors and is left out when the parent gave no way to do that. The announced state uses
  // this same value, so an invitation that is not drawn is not announced.
  const inviteShown = !!invite && (invite.kind === "briefing" || !!props.onOpenConnectors);

  // The polite live region: what changed since the last state.
  const announceState: WelcomeAnnounceState = {
    notice: noticeVisible,
    chips: welcomeChipsKind(rowVisible, chips, fromAttachments),
    invite: inviteShown,
  };
  // Null until the effect has run once, which lets welcomeAnnouncements tell the first state from
  // a later change.
  const prevAnnounce = useRef<WelcomeAnnounceState | null>(null);
  // announceState is a new object on each render and would rerun the effect every time. The string
  // changes only when one of the three parts does, for example when the last part goes from false
  // to true. A field added to the state must be added here too, or its changes go unnoticed.
  const announceKey = `${announceState.notice}|${announceState.chips}|${announceState.invite}`;
  useEffect(() => {
    const prev = prevAnnounce.current;
    // The old state is taken out first and then replaced, even when nothing is announced, so each
    // comparison is with the state just before and not with the last one spoken.
    prevAnnounce.current = announceState;
    const keys = welcomeAnnouncements(prev, announceState);
    // With no keys the earlier text stays in the region. Several keys are joined into one string,
    // because separate calls would leave only the last.
    if (keys.length > 0) setLive(keys.map((k) => t(k)).join(" "));
    // The state is fully described by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [announceKey]);

  // A workspace change drops the attachments picked for the other one.
  const seenWorkspace = useRef(workspaceId);
  // The ref starts with the id of the first render, so the run at mount clears nothing. Going from
  // workspace A to B clears once and records B, after which the ids match again.
  useEffect(() => {
    if (seenWorkspace.current !== workspaceId) {
      seenWorkspace.current = workspaceId;
      composer.current?.clearAttachments();
    }
  }, [workspaceId]);

  const recent = useMemo(() => recentByUpdatedAt(props.chats, welcomeRecentChats), [props.chats]);
  const projects = useMemo(() => firstInactive(props.workspaces, welcomeOtherProjects), [props.workspaces]);
  // Depends on the number of recent chats, not on the list, so a reordered or retitled list does
  // not restart the minute. With no chats there is no timer, and the cleanup stops it on unmount.
  useEffect(() => {
    if (recent.length === 0) return;
    const id = setInterval(() => setTick((n) => n + 1), welcomeRelativeRefreshMs);
    return () => clearInterval(id);
  }, [recent.length]);

  // Shared by clicks and arrow keys. Choosing the current door, or any door while busy, does
  // nothing, so no attachments are lost to a switch that does not happen.
  const pickDoor = (next: ChatModeName) => {
    if (next === mode || busy) return;
    // Only the way into chat mode is checked, since that mode has its own limit on attachments.
    // One problem clears the whole list, not just the file at fault, and this happens before the
    // parent is told of the new mode.
    if (next === "chat" && attachmentProblem(attachmentsNow.current, [], true) !== "") composer.current?.clearAttachments();
    onModeChange(next);
  };
  // Holds both buttons so that the arrow keys can move the focus, which a radio group needs along
  // with the selection.
  const doorRefs = useRef<Record<ChatModeName, HTMLButtonElement | null>>({ chat: null, task: null });
  // With two doors, left and right both lead to the other one, wrapping at either end. The focus
  // can move at once although that button has tabIndex -1 until the redraw: a negative value takes
  // it out of the tab order but not out of reach of focus().
  const onDoorKey = (e: React.KeyboardEvent) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    const other: ChatModeName = mode === "chat" ? "task" : "chat";
    pickDoor(other);
    doorRefs.current[other]?.focus();
  };

  // The hook's ref sits on the outermost element, so a drop anywhere on the screen arrives here.
  // The callback reads the composer through its ref at the time of the drop and can therefore stay
  // the same function throughout.
  const drop = useFileDrop(
    useCallback((files: File[]) => {
      // Dropped files go through the composer's own handle. Their names come back by
      // onAttachmentsChange, which is what switches the chips to file suggestions.
      composer.current?.addFiles(files);
      composer.current?.focus();
    }, []),
  );

  const spotlight = showRoutinesSpotlight({
    canCreate: !!props.onCreateRoutine,
    routinesKnown: !!props.routinesKnown,
    hasRoutines: !!props.hasRoutines,
    dismissed: spotlightDismissed,
  });
  // Keeps the wrapper out of the page when all three of its sections would be empty.
  const hasSections = spotlight || recent.length > 0 || projects.length > 0;
  // Read on each render, so the greeting can move on with the hour whenever something redraws the
  // screen, the minute tick included.
  const hour = new Date().getHours();

  return (
    <div className="welcome-surface" ref={drop.setRef}>
      <div className="welcome-doodles" aria-hidden="true" />
      <div className="sr-only welcome-live" aria-live="polite">
        {live}
      </div>
      <div className="welcome-main" data-entrance={first ? "first" : undefined}>
        <div className="welcome-notices">
          <InterruptedWorkersNotice
            chats={props.chats}
            onSelectChat={props.onSelectChat}
            workspaceId={workspaceId}
            busy={busy}
            onVisibleChange={setNoticeVisible}
          />
          {props.onOpenRoutines ? (
            <RoutineActivityNotice
              workspaceId={workspaceId}
              changeSeq={props.routineSeq ?? 0}
              onOpenRoutines={props.onOpenRoutines}
              onOpenChat={props.onSelectChat}
            />
          ) : null}
        </div>
        <h1 className="welcome-greeting">{t(`welcome.greeting.${pickGreetingKey(hour)}`)}</h1>
        <p className="welcome-subtitle">
          {props.workspaceName ? t("welcome.subtitleWorkspace", { name: props.workspaceName }) : t("welcome.subtitle")}
        </p>
        <div className="welcome-mode-row">
          <div role="radiogroup" aria-label={t("chatMode.doorsAria")} className="welcome-doors" onKeyDown={onDoorKey}>
            {(["chat", "task"] as const).map((door) => (
              <button
                key={door}
                ref={(el) => {
                  // React passes null here when the button goes away, which is why the record
                  // allows null and the key handler uses an optional call.
                  doorRefs.current[door] = el;
                }}
                type="button"
                role="radio"
                className={door === mode ? "welcome-door is-active" : "welcome-door"}
                aria-checked={door === mode}
                tabIndex={door === mode ? 0 : -1}
                disabled={busy}
                onClick={() => pickDoor(door)}
              >
                {door === "chat" ? t("chatMode.ask") : t("chatMode.do")}
              </button>
            ))}
          </div>
          <span className="welcome-door-hint">{mode === "chat" ? t("chatMode.askHint") : t("chatMode.doHint")}</span>
        </div>
        <InputBar
          ref={composer}
          onSend={props.onSend}
          onStop={() => undefined}
          streaming={false}
          ready
          thinking={props.thinking}
          onThinkingChange={props.onThinkingChange}
          models={props.models}
          modelAlias={props.modelAlias}
          modelLocked={false}
          onModelChange={props.onModelChange}
          externalDrop
          onAttachmentsChange={onAttachmentsChange}
          onUserDraftChange={setOwnDraft}
          imagesOnly={mode === "chat" ? t("chatMode.imagesOnlyWelcome") : undefined}
        />
        {row.mounted && shownChips.chips.length > 0 ? (
          <div
            className={row.closing ? "welcome-chips is-closing" : "welcome-chips"}
            role="group"
            aria-label={shownChips.files ? t("welcome.chipsLabel") : t("welcome.suggestionsLabel")}
          >
            {shownChips.chips.map((c) => (
              <button key={c.id} type="button" className="welcome-chip" data-chip={c.id} disabled={busy} onClick={() => composer.current?.fill(t(c.promptKey))}>
                {t(c.labelKey)}
              </button>
            ))}
          </div>
        ) : null}
        {invite && inviteShown ? (
          <div className="welcome-invite">
            {invite.kind === "briefing" ? (
              <button
                type="button"
                className="link-button welcome-invite-line"
                disabled={busy}
                onClick={() => composer.current?.fill(t(`welcome.briefing.${invite.scope}.prompt`))}
              >
                {t(`welcome.briefing.${invite.scope}.line`)}
              </button>
            ) : (
              <button type="button" className="link-button welcome-invite-line" disabled={busy} onClick={props.onOpenConnectors}>
                {t("welcome.connect.line")}
              </button>
            )}
          </div>
        ) : null}
        {hasSections ? (
          <div className="welcome-sections">
            {spotlight ? (
              <aside className="welcome-spotlight">
                <RoutinesIcon size={18} />
                <div className="welcome-spotlight-body">
                  <div className="welcome-spotlight-title">
                    <span className="welcome-new-tag">{t("welcome.routines.new")}</span> {t("welcome.routines.title")}
                  </div>
                  <p>{t("welcome.routines.text")}</p>
                  <button type="button" className="btn btn-primary btn-sm" disabled={busy} onClick={props.onCreateRoutine}>
                    {t("welcome.routines.cta")}
                  </button>
                </div>
                <button
                  type="button"
                  className="btn btn-quiet btn-icon btn-sm welcome-spotlight-close"
                  aria-label={t("welcome.routines.dismiss")}
                  onClick={() => {
                    // Both calls are needed: this one records the dismissal outside the component
                    // for later mounts, and the state below hides the card now, because the record
                    // is read only at mount.
                    dismissRoutinesSpotlight();
                    setSpotlightDismissed(true);
                  }}
                >
                  ×
                </button>
              </aside>
            ) : null}
            {recent.length > 0 ? (
              <section className="welcome-section welcome-recent">
                <h2>{t("welcome.recentSessions")}</h2>
                <div className="welcome-cards">
                  {recent.map((c) => (
                    <button key={c.id} type="button" className="welcome-card" disabled={busy} onClick={() => props.onSelectChat(c.id)}>
                      <ChatGlyphIcon />
                      <span className="welcome-card-title">{(c.title ?? "").trim() || t("chat.newChatTitle")}</span>
                      <span className="welcome-card-time">{formatRelativeTime(c.updated_at as string | number | undefined)}</span>
                    </button>
                  ))}
                </div>
              </section>
            ) : null}
            {projects.length > 0 ? (
              <section className="welcome-section welcome-projects">
                <h2>{t("welcome.recentProjects")}</h2>
                <div className="welcome-cards">
                  {projects.map((w) => (
                    <button key={w.id} type="button" className="welcome-card" disabled={busy} title={w.path} onClick={() => props.onSelectWorkspace(w.id)}>
                      <span className="welcome-avatar" aria-hidden="true">
                        {initialLetter(w.name, "·")}
                      </span>
                      <span className="welcome-card-title">{w.name}</span>
                      <span className="welcome-card-path">{middleEllipsis(w.path, 36)}</span>
                    </button>
                  ))}
                </div>
              </section>
            ) : null}
          </div>
        ) : null}
      </div>
      {drop.isDragOver ? (
        <div className="welcome-drop">
          <DropIcon />
          <div className="welcome-drop-title">{t("welcome.drop.title")}</div>
          <div className="welcome-drop-sub">{t("welcome.drop.sub")}</div>
        </div>
      ) : null}
    </div>
  );
});
