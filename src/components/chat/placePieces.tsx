// The place mark of the chat header and the cloud glyph, in their least
// form until the sidebar's own pill (with its chat menu) takes their place.

import { useTranslation } from "react-i18next";
import type { ChatSummary } from "../../lib/chat/catalog";
import type { PlacementBand } from "../../lib/chat/placement";

export function CloudIcon({ size = 16, className }: { size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={className}
    >
      <path d="M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.1 9.6 4.2 4.2 0 0 0 7 18z" />
    </svg>
  );
}

export function ComputerIcon({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </svg>
  );
}

export interface ChatPlacePillProps {
  chat: ChatSummary | null;
  band: PlacementBand;
  onTogglePin?: (pinned: boolean) => void;
  onRename?: () => void;
  onDelete?: () => void;
  initialOpen?: boolean;
}

/** Here or in the cloud, as the band tells; the menu comes with the sidebar. */
export function ChatPlacePill({ chat, band }: ChatPlacePillProps) {
  const { t } = useTranslation();
  if (!chat) return null;
  const cloud = band.kind === "moved_cloud" || band.kind === "moving" || band.kind === "pulling";
  const text = cloud ? t("cloudChats.status.cloud") : t("sidebar.place.here");
  return (
    <span className="chat-place-pill" data-place={cloud ? "cloud" : "here"} title={t("sidebar.place.pillTitle", { place: text })}>
      {cloud ? <CloudIcon size={14} /> : <ComputerIcon size={14} />}
      <span className="chat-place-text">{text}</span>
    </span>
  );
}
