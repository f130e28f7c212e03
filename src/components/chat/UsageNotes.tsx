// Notes about the member's monthly allowance (under a refused turn, and under
// the transcript from 80 percent use on), the error block that picks between
// the allowance note and the plain turn error, and the banner that says this
// client is too old for the account.

import { useState } from "react";
import { useTranslation } from "react-i18next";
import { budgetExceededKey, isClientTooOld, llmUsedPercent, showUsageHint, upgradeUrl } from "../../lib/account/account";
import { useAccount } from "../../lib/account/accountStore";
import { useMemberUsage } from "../../lib/chat/memberUsage";
import type { TurnErrorCode } from "../../lib/chat/records";
import { useCapabilities } from "../../lib/platform/capabilities";
import { openExternal } from "../../lib/platform/links";
import { UpdateCheckButton } from "../updates/UpdateCheckButton";
import { TurnErrorNote, type TurnErrorNoteProps } from "./LiveIndicator";

// Closing the hint holds for the page's life, in every chat.
let usageHintDismissed = false;

/** For tests: the hint shows again. */
export function resetUsageHintForTests(): void {
  usageHintDismissed = false;
}

/**
 * Reduces signed-out, non-account and member-less states to empty strings, so callers need only
 * test whether the member key is empty.
 */
function useMember(): { member: string; plan: string } {
  const { account } = useAccount();
  if (!account || account.mode !== "account") return { member: "", plan: "" };
  return { member: account.member?.member_key ?? "", plan: account.member?.plan ?? "" };
}

/**
 * Draws at once with whatever is known. Until usage arrives the text has no date, and the note
 * redraws when it does.
 */
export function BudgetExceededNote() {
  const { t, i18n } = useTranslation();
  const caps = useCapabilities();
  const { member, plan } = useMember();
  const usage = useMemberUsage(member);
  const lang = i18n.language;
  // Using || rather than ?? lets an empty reset_at fall through to period_end as well.
  const { key, date } = budgetExceededKey(usage?.llm?.reset_at || usage?.period_end, lang);
  // The plan reported with the usage wins over the one in the account. An empty result hides the
  // button.
  const upgrade = member ? upgradeUrl(caps.appOrigin, usage?.plan || plan, lang) : "";
  return (
    <div className="msg-body error-text budget-note">
      <span className="error-icon">⚠</span>
      <span className="error-message">{t(key, { date })}</span>
      {upgrade ? (
        <button type="button" className="error-resend-btn" onClick={() => openExternal(upgrade)}>
          {t("account.upgradeCta")}
        </button>
      ) : null}
    </div>
  );
}

export function BudgetHint({ refreshKey }: { refreshKey?: unknown }) {
  const { t, i18n } = useTranslation();
  const caps = useCapabilities();
  const { member } = useMember();
  // Starts from the module flag, so a hint mounted after an earlier closing stays hidden.
  const [dismissed, setDismissed] = useState(usageHintDismissed);
  // A closed hint passes the same empty key as a signed-out user, so it no longer asks for this
  // member's usage. The hook still has to run on each render, hence the early return comes after
  // it.
  const usage = useMemberUsage(dismissed ? "" : member, refreshKey);
  // At 79.9 percent nothing is drawn, at 80 the hint appears. The shown figure is truncated, so
  // 85.7 reads as 85.
  if (!member || !showUsageHint(usage, dismissed)) return null;
  const link = upgradeUrl(caps.appOrigin, usage?.plan, i18n.language);
  return (
    <div className="budget-hint" role="status">
      <span>{t("account.budgetHint", { pct: Math.trunc(llmUsedPercent(usage)) })}</span>
      {link ? (
        <button type="button" className="budget-hint-link" onClick={() => openExternal(link)}>
          {t("account.upgradeCta")}
        </button>
      ) : null}
      <button
        type="button"
        className="btn btn-quiet btn-icon btn-sm budget-hint-close"
        aria-label={t("settings.close")}
        onClick={() => {
          // Both writes are needed: the module flag outlives this instance but redraws nothing,
          // while the state hides the hint now.
          usageHintDismissed = true;
          setDismissed(true);
        }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * The code may be any string; values other than the allowance code go on to the plain note with
 * all props.
 */
export function TurnErrorBlock(props: TurnErrorNoteProps & { code?: TurnErrorCode | string }) {
  // The allowance note takes no props, so the fallback text is dropped here.
  if (props.code === "budget_exceeded") return <BudgetExceededNote />;
  return <TurnErrorNote {...props} />;
}

export function AccountTooOldBanner() {
  const { t } = useTranslation();
  const { account } = useAccount();
  // Looks at the account mode and error state, not at the member, so the banner also shows when
  // the account carries no member data.
  if (!account || account.mode !== "account" || !isClientTooOld(account)) return null;
  return (
    <div className="sandbox-banner update-banner account-too-old" role="alert">
      <span className="sandbox-banner-text update-banner-text">{t("account.updateRequired")}</span>
      <UpdateCheckButton />
    </div>
  );
}
