// One chat row of the sidebar: kind, title, live mark, place, time, menu,
// and below them a search snippet or a status line.
import { memo, useEffect, useRef, useState, type MouseEvent } from "react";
import i18n from "../../lib/platform/i18n";
import { createStore, type Store } from "../../lib/platform/store";
import { chatModeOf } from "../../lib/chat/chatMode";
import {
  canTransferChat,
  getLiveTransfer,
  parsePlacement,
  reconcileLiveTransfer,
  useChatVersion,
  usePlacementVersion,
} from "../../lib/chat/placement";
import { fetchPlacement } from "../../lib/chat/transfer";
import { capabilitiesStore } from "../../lib/platform/capabilities";
import { useStore } from "../../lib/platform/useStore";
import { ignored } from "../../../common/ignore";
import { ChatContextMenu } from "./ChatContextMenu";
import { rowListTime } from "./listTime";
import { chatWebUrl } from "./cloudChatsLink";
import { CloudDownIcon, CloudIcon, CloudUpIcon, ComputerIcon } from "./shellIcons";
import {
  chatMenuItems,
  chatRowMetaText,
  chatRowStatus,
  menuTriggers,
  placeText,
  rowBand,
  rowClickAction,
  rowPlace,
  runChatMenuAction,
  type ChatPlace,
  type MenuAnchor,
  type RowActivity,
  type SidebarRow,
} from "./sidebarModel";

/**
 * Draws nothing for a chat that is here. In transit the arrow points up unless up is exactly
 * false, so leaving the prop out means up.
 */
export function PlaceIcon({ place, up }: { place: ChatPlace; up?: boolean }) {
  if (place === "transit") return up === false ? <CloudDownIcon /> : <CloudUpIcon />;
  if (place === "elsewhere") return <ComputerIcon />;
  if (place === "cloud") return <CloudIcon />;
  return null;
}

export interface ChatListItemProps {
  row: SidebarRow;
  active: boolean;
  activity?: RowActivity | null;
  browsing?: boolean;
  snippet?: string;
  failed?: ReadonlySet<string>;
  /**
   * Only adds a note to the place tooltip of a row that has no local chat.
   */
  stale?: boolean;
  pulling?: boolean;
  onSelect?: () => void;
  /**
   * Whether this is passed at all also matters: rowClickAction takes its presence into account
   * when it decides what a click does.
   */
  onOpenCloud?: (o: { moved: boolean; title: string; mode: string }) => void;
  onDelete?: () => void;
  onRename?: (chatId: string, title: string) => void;
  /**
   * Receives the wanted state, not the current one.
   */
  onTogglePin?: (chatId: string, pinned: boolean) => void;
  onPull?: () => void;
  onDismissLost?: () => void;
  onCloudActivity?: () => void;
}

const RENAME_MAX = 120;

// Rows follow the UI language through one shared store: a translation hook
// per row made a long list markedly slower to draw. The fixed texts of a row
// are looked up once per language, not once per row.
const fixedTexts = new Map<string, string>();
let languageStore: Store<string> | null = null;
/**
 * Built when the first row draws and then kept, so the language listeners are attached once
 * however many rows there are.
 */
function rowLanguage(): Store<string> {
  if (!languageStore) {
    const store = createStore<string>(i18n.language ?? "", { onlyOnChange: true });
    i18n.on("languageChanged", (lang: string) => {
      // Must come before the store is set: setting it redraws the rows, and they would read the
      // old language's texts from the cache.
      fixedTexts.clear();
      store.set(lang);
    });
    // Texts added later (another language's catalog) may change a lookup.
    i18n.on("loaded", () => fixedTexts.clear());
    i18n.store?.on("added", () => fixedTexts.clear());
    languageStore = store;
  }
  return languageStore;
}
/**
 * Only lookups without variables are cached, since the others depend on their values. The cache
 * key does not include the language, which is why every language or catalog change has to empty
 * the map.
 */
const translate = ((key: string, vars?: Record<string, unknown>) => {
  if (vars) return i18n.t(key, vars);
  let text = fixedTexts.get(key);
  if (text === undefined) {
    text = i18n.t(key);
    // Keeps the map bounded. Dropping everything is cheap, as the next draws simply look their
    // texts up again.
    if (fixedTexts.size > 500) fixedTexts.clear();
    fixedTexts.set(key, text);
  }
  return text;
}) as (key: string, vars?: Record<string, unknown>) => string;

function ChatListItemView({
  row,
  active,
  activity,
  browsing,
  snippet,
  failed,
  stale,
  pulling,
  onSelect,
  onOpenCloud,
  onDelete,
  onRename,
  onTogglePin,
  onPull,
  onDismissLost,
  onCloudActivity,
}: ChatListItemProps) {
  // The value is not used; the subscription is what redraws the row on a language change, which
  // its unchanged props would otherwise prevent.
  useStore(rowLanguage());
  const t = translate;
  // The sidebar loads the capabilities; each row only follows the store.
  const caps = useStore(capabilitiesStore);
  // Called for its subscription: the live transfer below is a plain read and would not redraw the
  // row by itself.
  usePlacementVersion(row.id);
  const chatVersion = useChatVersion(row.id);
  // While this is set the row's main part is a div instead of a button, so the text field never
  // sits inside a button.
  const [editing, setEditing] = useState(false);
  const [renameText, setRenameText] = useState(row.local?.title ?? "");
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  // Marks the current rename as settled, so that the blur that can follow Enter or Escape does not
  // settle it a second time.
  const finished = useRef(false);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const menuButtonRef = useRef<HTMLButtonElement | null>(null);
  const openRef = useRef<HTMLButtonElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);

  // The next values build on each other in this order: the live transfer feeds the band, the band
  // feeds the place, and both feed the status, the menu entries and the click action.
  const live = row.local ? getLiveTransfer(row.id) : null;
  const band = rowBand(row, live, caps);
  const place = rowPlace(row, band);
  const status = chatRowStatus(row, band, { activity, browsing, failed });
  const placement = row.local ? parsePlacement(row.local.placement) : null;
  const web = chatWebUrl(caps, row.id);
  const items = chatMenuItems(row, place, {
    canTransfer: !!row.local && canTransferChat(caps, placement, !!row.local.routine_id),
    canPull: band.canPull,
    web: !!web,
    busy: pulling,
  });
  // Stays empty for an untitled chat. onOpenCloud is given this raw title, while the row itself
  // shows the translated fallback.
  const title = (row.local?.title || row.cloud?.title || "").trim();
  const shownTitle = title || t("chat.newChatTitle");
  const mode = row.local?.mode || row.cloud?.mode || "";
  const isChat = chatModeOf({ mode }) === "chat";
  const desktop = caps.host === "desktop";
  const kindLabel =
    (isChat ? t("chatMode.ask") : t("chatMode.do")) + (desktop && (caps.transfer || place !== "here") ? " · " + placeText(place, t) : "");
  const clickAction = rowClickAction(row, place, !!onOpenCloud);

  // A live transfer of a local chat: read the placement so the move settles on screen.
  const liveState = live?.state ?? "";
  // True only while a transfer is between its start and its end; pending, done and failed ones
  // need no read.
  const moving = !!row.local && !!live && liveState !== "done" && liveState !== "failed" && liveState !== "pending";
  // Compared as text, so an equal placement that arrives in a new object does not start another
  // read.
  const storedPlacement = JSON.stringify(row.local?.placement ?? null);
  const menuOpen = anchor !== null;
  // Reads again when the chat's version or stored placement changes and when the menu opens or
  // closes, as long as the chat is moving. The alive flag drops an answer that comes after a newer
  // run has begun or the row is gone.
  useEffect(() => {
    if (!moving) return;
    let alive = true;
    fetchPlacement(row.id).then(
      (p) => {
        if (alive && p) reconcileLiveTransfer(row.id, p);
      },
      (err) => ignored(err, "a failed placement read changes nothing; the next change reads again"),
    );
    return () => {
      alive = false;
    };
  }, [moving, row.id, chatVersion, storedPlacement, menuOpen]);

  useEffect(() => {
    // Follows a title changed elsewhere, but never overwrites what the user is typing.
    if (!editing) setRenameText(row.local?.title ?? "");
  }, [row.local?.title, editing]);

  // The button's rectangle is read when a trigger fires, not here, because the list may have
  // scrolled since this draw.
  const triggers = menuTriggers(
    anchor,
    setAnchor,
    () => menuButtonRef.current?.getBoundingClientRect() ?? null,
    place === "cloud" ? onCloudActivity : undefined,
  );

  const startRename = () => {
    // A row known only from the cloud has no local title to change.
    if (!row.local) return;
    finished.current = false;
    setRenameText(row.local.title ?? "");
    setEditing(true);
    // The field does not exist until React has drawn the editing state, so focus and selection
    // wait for the next timer turn.
    setTimeout(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    }, 0);
  };

  // Called by Enter, Escape and blur, and only the first call counts. Without that guard, the blur
  // after Escape could save the text that Escape had just dropped.
  const finishRename = (commit: boolean, refocus = false) => {
    if (finished.current) return;
    finished.current = true;
    setEditing(false);
    // Enter and Escape leave the field with the focus; it goes back to the row.
    if (refocus) setTimeout(() => openRef.current?.focus({ preventScroll: true }), 0);
    const next = renameText.trim();
    const current = row.local?.title ?? "";
    // An empty or unchanged name is not sent. With the title "Plan", typing " Plan " trims to the
    // same text, so the field is only reset.
    if (commit && next && next !== current) onRename?.(row.id, next);
    else setRenameText(current);
  };

  // Handles clicks anywhere on the row. The inner button has no handler of its own: Enter or Space
  // on it makes a click that bubbles up to here.
  const activate = () => {
    if (editing) return;
    if (clickAction === "select") onSelect?.();
    else if (clickAction === "cloud") onOpenCloud?.({ moved: !!row.local, title, mode });
    else triggers.under();
  };

  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    // The event is left untouched during a rename, so the browser's own menu can open on the text
    // field.
    if (editing) {
      return;
    }
    triggers.contextMenu(e);
  };

  // Passes undefined for what this row cannot do, such as pulling a chat that is already local.
  // Pin sends the opposite of the current state, so an unpinned chat sends true.
  const pick = (key: Parameters<typeof runChatMenuAction>[0]) =>
    runChatMenuAction(key, row.id, {
      web,
      pin: onTogglePin ? () => onTogglePin(row.id, !row.local?.pinned) : undefined,
      rename: startRename,
      remove: onDelete,
      pull: !row.local && row.cloud ? onPull : undefined,
      dismissLost: onDismissLost,
    });

  // One mark at most: browsing wins over running, and running over queued.
  const liveMark = browsing ? "browsing" : activity === "running" ? "running" : activity === "queued" ? "queued" : null;
  const placeMark = desktop && place !== "here";

  // The kind, title, marks and time: the row's one focusable part (the menu button sits beside it).
  const openLine = (
      <>
        <span className="conv-kind" data-kind={isChat ? "chat" : "task"} title={kindLabel} aria-label={kindLabel} />
        {editing ? (
          <input
            ref={inputRef}
            className="conv-rename"
            aria-label={t("sidebar.renameAria")}
            maxLength={RENAME_MAX}
            value={renameText}
            onChange={(e) => setRenameText(e.target.value)}
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => {
              // Keeps typed keys from handlers further up, which could take them for list
              // commands.
              e.stopPropagation();
              if (e.key === "Enter") {
                e.preventDefault();
                finishRename(true, true);
              } else if (e.key === "Escape") {
                e.preventDefault();
                finishRename(false, true);
              }
            }}
            onBlur={() => finishRename(true)}
          />
        ) : (
          <span
            className={activity === "running" ? "conv-title vesk-busy on-ink" : "conv-title"}
            onDoubleClick={(e) => {
              // Double-click follows the menu's rule, so a title can be renamed this way only when
              // the menu offers rename.
              if (!items.some((i) => i.key === "rename")) return;
              e.stopPropagation();
              startRename();
            }}
          >
            {shownTitle}
          </span>
        )}
        {liveMark ? <span className="conv-live" data-kind={liveMark} title={t(`sidebar.${liveMark}`)} /> : null}
        {placeMark ? (
          <span
            className="conv-place"
            title={placeText(place, t) + (!row.local && stale ? " · " + t("cloudChats.stale") : "")}
          >
            <PlaceIcon place={place} up={band.kind !== "pulling"} />
          </span>
        ) : null}
        {!editing ? <span className="conv-time">{rowListTime(row.at)}</span> : null}
      </>
  );

  return (
    <div ref={rowRef} className="conv-item" data-chat-id={row.id} data-place={place} data-current={active ? "" : undefined} onClick={activate} onContextMenu={onContextMenu}>
      <div className="conv-item-line">
        {editing ? (
          <div className="conv-open">{openLine}</div>
        ) : (
          <button
            ref={openRef}
            type="button"
            className="conv-open"
            aria-current={active ? "true" : undefined}
            aria-haspopup={clickAction === "menu" ? "menu" : undefined}
          >
            {openLine}
          </button>
        )}
        {!editing ? (
          <>
            <button
              ref={menuButtonRef}
              type="button"
              className="conv-more"
              title={t("sidebar.moreActions")}
              aria-label={t("sidebar.moreActions")}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={(e) => {
                // Otherwise the same click would also reach the row and select or open the chat.
                e.stopPropagation();
                triggers.kebab();
              }}
              onKeyDown={(e) => e.stopPropagation()}
            />
          </>
        ) : null}
      </div>
      {snippet ? (
        <div className="conv-snippet" title={snippet}>
          {snippet}
        </div>
      ) : status ? (
        <div className="conv-meta" data-status={status.key}>
          {chatRowMetaText(status, t)}
        </div>
      ) : null}
      {anchor ? (
        <ChatContextMenu
          anchor={anchor}
          items={items}
          chatId={row.id}
          pinned={row.local?.pinned === true}
          triggerRef={menuButtonRef}
          onPick={pick}
          onClose={() => setAnchor(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * The row object may be new on every render, so its parts are compared by identity instead. A chat
 * changed in place, without a new object, would not be noticed.
 */
function sameRow(a: SidebarRow, b: SidebarRow): boolean {
  return a === b || (a.id === b.id && a.local === b.local && a.remote === b.remote && a.cloud === b.cloud && a.at === b.at);
}

/** Rows are rebuilt on every render of the list; a row redraws only when what it shows changed. */
function sameProps(a: ChatListItemProps, b: ChatListItemProps): boolean {
  for (const k of Object.keys(b) as (keyof ChatListItemProps)[]) {
    if (k === "row") continue;
    // Callbacks are compared too, so a parent that passes new inline functions on each render
    // makes every row redraw.
    if (a[k] !== b[k]) return false;
  }
  // The loop only visits the new props; the count catches one that was dropped, for example a
  // snippet that is no longer passed.
  return Object.keys(a).length === Object.keys(b).length && sameRow(a.row, b.row);
}

/**
 * The comparison only guards against redraws from the parent. State and store changes inside the
 * row still redraw it.
 */
export const ChatListItem = memo(ChatListItemView, sameProps);
