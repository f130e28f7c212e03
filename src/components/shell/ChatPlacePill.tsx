// The chat header's place pill: where the chat is, and the chat menu.
import { useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ChatSummary } from "../../lib/chat/catalog";
import { canTransferChat, type PlacementBand } from "../../lib/chat/placement";
import { useAccount } from "../../lib/account/accountStore";
import { useCapabilities } from "../../lib/platform/capabilities";
import { ChatContextMenu } from "./ChatContextMenu";
import { accountIdentityKey, chatWebUrl, refreshCloudChats, useCloudChatList } from "./cloudChatsLink";
import { CloudIcon, ComputerIcon } from "./shellIcons";
import { chatMenuItems, elementAnchor, pillPlace, runChatMenuAction, type MenuAnchor, type SidebarRow } from "./sidebarModel";

export interface ChatPlacePillProps {
  chat: ChatSummary | null;
  band: PlacementBand;
  onTogglePin?: (pinned: boolean) => void;
  onRename?: () => void;
  onDelete?: () => void;
  /**
   * Read on the first mount only, as the initial state; changing it later neither opens nor closes
   * the menu.
   */
  initialOpen?: boolean;
}

const originAnchor: MenuAnchor = { x: 0, y: 0, flipY: 0, align: "start" };

export function ChatPlacePill({ chat, band, onTogglePin, onRename, onDelete, initialOpen = false }: ChatPlacePillProps) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const { account } = useAccount();
  const identity = accountIdentityKey(account);
  const list = useCloudChatList(identity);
  // Doubles as the open flag: null means closed, and a value is both open and the position to draw
  // at.
  const [anchor, setAnchor] = useState<MenuAnchor | null>(initialOpen ? originAnchor : null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const place = pillPlace(caps, chat, band);
  // The chat's entry in the account's moved list, matched by id; undefined when the chat is not
  // listed there.
  const remote = useMemo(() => (chat ? list.moved.find((m) => m.id === chat.id) : undefined), [list, chat]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, even
  // when nothing is drawn.
  if (!chat || !place) return null;
  const row: SidebarRow = { id: chat.id, at: 0 };
  if (remote) row.remote = remote;
  const web = chatWebUrl(caps, chat.id);
  // A push is offered only for a chat that is here, while pulling follows the band alone. The web
  // entry depends on whether a link could be built.
  const items = chatMenuItems(row, place, {
    canTransfer: place === "here" && canTransferChat(caps, null),
    canPull: band.canPull,
    web: !!web,
  });
  const label = place === "here" ? t("sidebar.place.here") : t("cloudChats.status.cloud");

  // A second click closes the menu. The button is measured at the click, so the menu opens where
  // the pill is now.
  const onClick = () => {
    if (anchor) {
      setAnchor(null);
      return;
    }
    const el = buttonRef.current;
    if (!el) return;
    setAnchor(elementAnchor(el.getBoundingClientRect(), "start"));
    // The remote entry of the menu row comes from the cloud list, so that list is read again when
    // the chat is not here.
    if (place !== "here") refreshCloudChats(identity);
  };

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="chat-place-pill"
        data-place={place}
        title={t("sidebar.place.pillTitle", { place: label })}
        aria-haspopup="menu"
        aria-expanded={anchor ? true : false}
        onClick={onClick}
      >
        {place === "here" ? <ComputerIcon /> : <CloudIcon />}
        <span className="chat-place-pill-text">{label}</span>
      </button>
      {anchor ? (
        <ChatContextMenu
          anchor={anchor}
          items={items}
          chatId={chat.id}
          pinned={chat.pinned === true}
          triggerRef={buttonRef}
          onClose={() => setAnchor(null)}
          onPick={(key) =>
            runChatMenuAction(key, chat.id, {
              web,
              pin: onTogglePin ? () => onTogglePin(!chat.pinned) : undefined,
              rename: onRename,
              remove: onDelete,
            })
          }
        />
      ) : null}
    </>
  );
}
