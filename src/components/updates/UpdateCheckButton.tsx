// "Check for updates": asks the main process for one check and says what
// came of it. Nothing shows in an edition without updates or on a host whose
// capabilities turn the updater off.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { UpdateCheckResult } from "../../../common/bridge/types";
import { getBridge } from "../../lib/platform/bridge";
import { useCapabilities } from "../../lib/platform/capabilities";

/**
 * The dev flag marks a check refused because the app is not packaged, which gets its own text. An
 * available update may carry an empty version.
 */
type ButtonState =
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "upToDate" }
  | { kind: "available"; version: string }
  | { kind: "error"; dev: boolean };

export function UpdateCheckButton() {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const [state, setState] = useState<ButtonState>({ kind: "idle" });
  const checkNow = getBridge()?.updater?.checkNow;
  // This return has to stay below the hooks, whose order must not change between renders. Only an
  // explicit false hides the button; an undefined capability leaves it visible.
  if (typeof checkNow !== "function" || caps.updater === false) return null;

  const check = async () => {
    // Checking disables the button, so a second check cannot start before this one has ended.
    setState({ kind: "checking" });
    let result: UpdateCheckResult;
    try {
      result = await checkNow();
    } catch {
      setState({ kind: "error", dev: false });
      return;
    }
    // The guard also covers an empty answer, which then counts as a failed check. With ok and
    // available true but version null, the version becomes an empty string and the text without a
    // number is used.
    if (result && result.ok) {
      setState(result.available ? { kind: "available", version: typeof result.version === "string" ? result.version : "" } : { kind: "upToDate" });
    } else {
      setState({ kind: "error", dev: result?.error === "unpackaged" });
    }
  };

  // Stays null while idle or checking, so no status element is rendered then and an old result
  // disappears when a new check starts.
  let status: { text: string; warn: boolean } | null = null;
  if (state.kind === "upToDate") status = { text: t("settings.about.updateUpToDate"), warn: false };
  else if (state.kind === "available") {
    status = {
      text: state.version ? t("settings.about.updateAvailable", { version: state.version }) : t("settings.about.updateAvailableNoVersion"),
      warn: false,
    };
  } else if (state.kind === "error") {
    // The warn flag also selects the alert role below, while the other results use the quieter
    // status role.
    status = { text: state.dev ? t("settings.about.updateDevBuild") : t("settings.about.updateCheckFailed"), warn: true };
  }

  return (
    <div className="update-check">
      <button type="button" className="update-check-button" disabled={state.kind === "checking"} onClick={() => void check()}>
        {state.kind === "checking" ? t("settings.about.updateChecking") : t("settings.about.updateCheck")}
      </button>
      {status ? (
        <span className={status.warn ? "update-check-status update-check-warn" : "update-check-status"} role={status.warn ? "alert" : "status"}>
          {status.text}
        </span>
      ) : null}
    </div>
  );
}

export default UpdateCheckButton;
