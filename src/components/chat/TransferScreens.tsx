// What the user sees of moving a chat: the hand-off entries of a chat's
// menu, the refusal and browser dialogs, and the bands a chat view shows.

import "../../styles/chat-screens.css";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { ignoreFailure } from "../../../common/ignore";
import { devicesPageUrl } from "../../lib/account/account";
import { clearHandoff, transferRatio, type HandoffBandState, type PlacementBand, type PlacementCheck } from "../../lib/chat/placement";
import {
  cancelHandoff,
  fetchPlacementCheck,
  handOffChat,
  reconcilePlacement,
  requestHandoff,
  transferChatOrReport,
  transferConfirmEventName,
  transferRefusedEventName,
  type TransferConfirmRequest,
  type TransferRefusal,
} from "../../lib/chat/transfer";
import {
  dismissTransferNotice,
  handoffFailureText,
  isNoticeDismissed,
  textOr,
  transferMenuOptions,
  transferNoticeKeys,
  transferRefusalText,
} from "../../lib/chat/transferTexts";
import { useCapabilities } from "../../lib/platform/capabilities";
import { uiLanguage } from "../../lib/platform/i18n";
import { openExternal } from "../../lib/platform/links";
import { ConfirmDialog } from "../ConfirmDialog";

/**
 * Asks for the chat's placement check when it mounts and turns the answer into menu entries. Until
 * the check arrives, or if it fails, the options are built from null.
 */
export function TransferMenuItems({ chatId, icon, onClose }: { chatId: string; icon?: ReactNode; onClose: () => void }) {
  const { t } = useTranslation();
  // The chat id is kept beside the result, since a menu that moves on to another chat still holds
  // the previous check until the new one arrives.
  const [check, setCheck] = useState<{ chatId: string; check: PlacementCheck | null } | null>(null);
  useEffect(() => {
    // Cleared on unmount or a change of chat, so a slow reply for the old chat cannot overwrite
    // the newer one.
    let live = true;
    fetchPlacementCheck(chatId)
      .then((c) => {
        if (live) setCheck({ chatId, check: c });
      })
      .catch(ignoreFailure("a failed check leaves the single move entry"));
    return () => {
      live = false;
    };
  }, [chatId]);
  // Passes on a check only for the chat now shown; one from another chat counts as no check.
  const held = check && check.chatId === chatId ? check.check : null;
  const options = transferMenuOptions(held, t);
  return (
    <>
      {options.map((o) => (
        <button
          key={o.action}
          type="button"
          role="menuitem"
          className="conv-menu-item"
          disabled={o.disabled}
          data-transfer-action={o.action}
          onClick={(e) => {
            // Keeps the click from reaching handlers around the menu entry.
            e.stopPropagation();
            onClose();
            // Runs on after the menu has closed; questions and refusals appear in TransferDialogs,
            // not here. Every action other than "now" asks for the hand-off at idle. The warnings
            // go along so that a browser warning can be put to the user before anything is sent.
            void handOffChat(chatId, o.action === "now" ? "now" : "idle", held?.warnings);
          }}
        >
          {icon}
          <span className="conv-menu-label">{o.action === "blocked" ? t("transfer.menu.blocked", { reason: o.hint }) : t(`transfer.menu.${o.action}`)}</span>
          {o.action !== "blocked" && o.hint ? <span className="conv-menu-hint">{o.hint}</span> : null}
        </button>
      ))}
    </>
  );
}

/**
 * Listens on window for refusals and confirm requests and shows each in a dialog. It must be
 * mounted for them to be seen, but any part of the app can raise them without a reference to it.
 * The two kinds have separate state, so one does not replace the other.
 */
export function TransferDialogs() {
  const { t } = useTranslation();
  const [refusal, setRefusal] = useState<TransferRefusal | null>(null);
  const [request, setRequest] = useState<TransferConfirmRequest | null>(null);
  useEffect(() => {
    const onRefused = (e: Event) => {
      const d = (e as CustomEvent<TransferRefusal>).detail;
      // Event details have no type at run time, so the shape is checked. Without a code the event
      // is ignored; a missing reason becomes "" and a reasons value that is not an array becomes
      // [].
      if (d && typeof d.code === "string") setRefusal({ code: d.code, reason: d.reason ?? "", reasons: Array.isArray(d.reasons) ? d.reasons : [] });
    };
    const onConfirm = (e: Event) => {
      const d = (e as CustomEvent<TransferConfirmRequest>).detail;
      // Any value other than "now" is read as "idle", so a malformed event cannot stop a running
      // step.
      if (d && typeof d.chatId === "string") setRequest({ chatId: d.chatId, when: d.when === "now" ? "now" : "idle" });
    };
    window.addEventListener(transferRefusedEventName, onRefused);
    window.addEventListener(transferConfirmEventName, onConfirm);
    return () => {
      window.removeEventListener(transferRefusedEventName, onRefused);
      window.removeEventListener(transferConfirmEventName, onConfirm);
    };
  }, []);
  return (
    <>
      <ConfirmDialog
        open={refusal !== null}
        title={refusal?.code === "not_portable" ? t("transfer.notPortableTitle") : t("transfer.refusedTitle")}
        message={refusal ? <span className="transfer-refusal-text">{transferRefusalText(refusal, t)}</span> : ""}
        confirmLabel={t("transfer.ok")}
        hideCancel
        onConfirm={() => setRefusal(null)}
        onCancel={() => setRefusal(null)}
      />
      <ConfirmDialog
        open={request !== null}
        title={t("transfer.browserConfirm.title")}
        message={t("transfer.browserConfirm.message")}
        confirmLabel={t("transfer.browserConfirm.confirm")}
        cancelLabel={t("transfer.browserConfirm.cancel")}
        onConfirm={() => {
          // Copied and cleared first: the dialog closes at once, and the null test keeps a confirm
          // without an open request from sending. The final true marks the request as confirmed by
          // the user.
          const r = request;
          setRequest(null);
          if (r) void requestHandoff(r.chatId, r.when, true);
        }}
        onCancel={() => setRequest(null)}
      />
    </>
  );
}

/**
 * The band for a chat that is read-only here because it has moved or is moving. The kind picks the
 * sentence; progress adds a percent, a bar or the last error; canPull and canReconcile decide on
 * the buttons.
 */
export function TransferBand({ chatId, band }: { chatId: string; band: PlacementBand }) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const [busy, setBusy] = useState(false);
  // Placed after the hooks, so their order stays the same when a chat turns read-only or back.
  if (!band.readOnly) return null;
  const ratio = transferRatio(band.progress);
  // Null means the amount is unknown, and then neither percent nor bar is drawn. 30 of 120 bytes
  // gives 25. Only the bar's width is held between 0 and 100.
  const pct = ratio === null ? null : Math.round(100 * ratio);
  const state = band.progress?.state;
  // An error counts only in the failed and pending states; one left in the progress of any other
  // state is ignored.
  const lastError = band.progress && (state === "failed" || state === "pending") ? band.progress.error || "" : "";
  let text: string;
  switch (band.kind) {
    case "moving":
      text = pct === null ? t("transfer.band.moving") : t("transfer.band.movingPct", { pct });
      break;
    case "pulling":
      text = pct === null ? t("transfer.band.pulling") : t("transfer.band.pullingPct", { pct });
      break;
    case "reconciling":
      text = t("transfer.band.reconciling");
      break;
    case "moved_device":
      text = t("transfer.band.movedDevice");
      break;
    default:
      // Covers moved_cloud and every kind not named above, told apart only by whether the chat was
      // handed off.
      text = band.handedOff ? t("transfer.band.handedOff") : t("transfer.band.movedCloud");
  }
  // These two errors replace the sentence chosen by kind. They are left out of the last-error line
  // below for that reason, or the same thing would be told twice.
  if (lastError === "former_device") text = t("transfer.band.formerDevice");
  else if (lastError === "other_account") text = t("transfer.band.otherAccount");
  // An empty string stands for no link and hides the button. That is the case for all other
  // errors, and also when the app has no origin to build the address from.
  const devicesUrl = lastError === "former_device" ? devicesPageUrl(caps.appOrigin, uiLanguage()) : "";
  // Shared by Bring here and Retry, so one running action disables both. The failure is swallowed
  // before finally, which then enables the buttons again in either case and leaves no unhandled
  // rejection.
  const run = (action: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    action()
      .catch(ignoreFailure("a refused action was already reported, a failed retry leaves the band"))
      .finally(() => setBusy(false));
  };
  return (
    <div className="transfer-band" role="status" data-kind={band.kind}>
      <span className="transfer-band-text">{text}</span>
      {lastError && lastError !== "former_device" && lastError !== "other_account" ? (
        <span className="transfer-band-error">
          {t("transfer.band.lastError", { code: textOr(t, `transfer.errors.${lastError}`, lastError) })}
        </span>
      ) : null}
      {devicesUrl ? (
        <button type="button" className="btn btn-secondary btn-sm transfer-band-action" onClick={() => openExternal(devicesUrl)}>
          {t("transfer.band.openDevices")}
        </button>
      ) : null}
      {pct !== null ? (
        <div className="transfer-band-bar" aria-hidden="true">
          <div className="transfer-band-fill" style={{ width: `${Math.min(100, Math.max(0, pct))}%` }} />
        </div>
      ) : null}
      {band.canPull ? (
        <button type="button" className="btn btn-secondary btn-sm transfer-band-action" disabled={busy} onClick={() => run(() => transferChatOrReport(chatId, "device"))}>
          {t("transfer.band.bringHere")}
        </button>
      ) : null}
      {band.canReconcile ? (
        <button type="button" className="btn btn-secondary btn-sm transfer-band-action" disabled={busy} onClick={() => run(() => reconcilePlacement(chatId))}>
          {t("transfer.band.retry")}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shows a hand-off that is waiting or has failed. OK on a failed one only clears the stored state,
 * while Cancel on a waiting one asks the server first. Cancel is offered on the desktop host only.
 */
export function HandoffBand({ chatId, band, waitingAnswer = false }: { chatId: string; band: HandoffBandState; waitingAnswer?: boolean }) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const [busy, setBusy] = useState(false);
  if (band.kind === "none") return null;
  if (band.kind === "failed") {
    return (
      <div className="transfer-band transfer-notice" role="status" data-kind="handoff_failed">
        <span className="transfer-band-text">{handoffFailureText(band.error, t)}</span>
        <button type="button" className="btn btn-secondary btn-sm transfer-band-action" onClick={() => clearHandoff(chatId)}>
          {t("transfer.ok")}
        </button>
      </div>
    );
  }
  // "now" is tested first: a step that is being stopped does not wait for an answer, so
  // waitingAnswer matters only for a hand-off at idle.
  const text =
    band.when === "now" ? t("transfer.handoff.stopping") : waitingAnswer ? t("transfer.handoff.afterAnswer") : t("transfer.handoff.queued");
  return (
    <div className="transfer-band transfer-notice" role="status" data-kind="handoff_queued">
      <span className="transfer-band-text">{text}</span>
      {caps.host === "desktop" ? (
        <button
          type="button"
          className="btn btn-secondary btn-sm transfer-band-action"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            // The band is cleared only after the cancel has gone through. Clearing it earlier
            // would hide a hand-off that may still happen if the request fails.
            cancelHandoff(chatId)
              .then(() => clearHandoff(chatId))
              .catch(ignoreFailure("a failed cancel keeps the band"))
              .finally(() => setBusy(false));
          }}
        >
          {t("transfer.handoff.cancel")}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shows a notice until it is dismissed. A dismissal holds for one chat and one epoch, so
 * dismissing epoch 3 leaves a later notice with epoch 4 visible, even if its code is the same.
 */
export function TransferNoticeBand({ chatId, band }: { chatId: string; band: PlacementBand }) {
  const { t } = useTranslation();
  // Dismissals are stored outside React, so changing them draws nothing. The counter's value is
  // never read; raising it is what makes the band check again.
  const [, setRedraw] = useState(0);
  const notice = band.notice;
  if (!notice || isNoticeDismissed(chatId, notice.epoch)) return null;
  // A code with no entry in transferNoticeKeys is passed to t as it is, so an unknown notice still
  // shows something.
  return (
    <div className="transfer-band transfer-notice" role="status" data-kind={notice.code}>
      <span className="transfer-band-text">{t(transferNoticeKeys[notice.code] ?? notice.code)}</span>
      <button
        type="button"
        className="btn btn-secondary btn-sm transfer-band-action"
        onClick={() => {
          // Must come before the redraw, which looks the dismissal up again.
          dismissTransferNotice(chatId, notice.epoch);
          setRedraw((n) => n + 1);
        }}
      >
        {t("transfer.ok")}
      </button>
    </div>
  );
}
