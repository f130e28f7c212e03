// Notices about the chat sent by several parts of the page through one window
// event; the newest replaces the one shown, until the user dismisses it.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { chatNoticeEventName, type ChatNotice } from "../../lib/chat/records";

export function ChatNoticeBanner() {
  const { t } = useTranslation();
  const [notice, setNotice] = useState<ChatNotice | null>(null);
  useEffect(() => {
    const on = (e: Event) => {
      const d = (e as CustomEvent<ChatNotice | null | undefined>).detail;
      if (!d || (!d.code && !d.message)) return;
      setNotice({ code: d.code, message: d.message });
    };
    window.addEventListener(chatNoticeEventName, on);
    return () => window.removeEventListener(chatNoticeEventName, on);
  }, []);
  if (!notice) return null;
  const text = notice.code ? t(`notice.${notice.code}`, { defaultValue: notice.message || notice.code }) : (notice.message ?? "");
  return (
    <div className="sandbox-banner chat-notice-banner" role="alert">
      <span className="sandbox-banner-text">{text}</span>
      <div className="sandbox-banner-actions">
        <button type="button" className="btn btn-quiet btn-icon btn-sm sandbox-banner-close" title={t("notice.dismiss")} aria-label={t("notice.dismiss")} onClick={() => setNotice(null)}>
          ✕
        </button>
      </div>
    </div>
  );
}
