// The "Local only" switch, its telemetry companion, and the log of files
// copied to and from the cloud.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { CloudTransfer, PrivacyUpdateResult, SettingsSnapshot } from "../../../common/gateway/settings";
import { formatMegabytes } from "../../lib/chat/toolKinds";
import { currentLocaleTag } from "../../lib/platform/datetime";
import { putPrivacy } from "../../lib/settings/privacy";
import { applyPrivacyThen, fetchTransfers, transferLine } from "../../lib/settings/settings";
import { SettingsToggle } from "./SettingsParts";

/**
 * These names double as keys of the update: change() sends the field under this very name.
 */
type Field = "local_only" | "local_only_covers_telemetry";

/**
 * Shows a switch change at once, saves it, then takes over the values in the answer, or goes back
 * to the earlier ones if saving fails.
 */
export function PrivacySection({ snap, onSaved }: { snap: SettingsSnapshot; onSaved: (result: PrivacyUpdateResult) => void }) {
  const { t } = useTranslation();
  // A snapshot without privacy data counts as off, and so does any value other than true.
  const snapLocal = snap.privacy?.local_only === true;
  const snapTelemetry = snap.privacy?.local_only_covers_telemetry === true;
  const [localOnly, setLocalOnly] = useState(snapLocal);
  const [telemetry, setTelemetry] = useState(snapTelemetry);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);

  // useState reads its argument only on the first render, so these two effects carry later
  // snapshot changes into the switches. They depend on the booleans, so a reloaded snapshot with
  // equal values leaves the local state alone.
  useEffect(() => setLocalOnly(snapLocal), [snapLocal]);
  useEffect(() => setTelemetry(snapTelemetry), [snapTelemetry]);

  const change = async (field: Field, next: boolean) => {
    // Taken before the optimistic update below, because this is what the catch restores.
    const before = { localOnly, telemetry };
    if (field === "local_only") setLocalOnly(next);
    else setTelemetry(next);
    // Disables both switches until the request ends, so that two changes cannot overlap and roll
    // back to each other's values.
    setSaving(true);
    setFailed(false);
    try {
      // Only the changed field is sent: turning on the first switch sends { local_only: true }.
      const answer = await applyPrivacyThen({ [field]: next }, putPrivacy, onSaved);
      // The answer wins over the click for both fields. If next was true but the answer carries
      // local_only false, the switch moves back to off without an error message.
      setLocalOnly(answer.local_only === true);
      setTelemetry(answer.local_only_covers_telemetry === true);
    } catch {
      // Restores both values, since a failure gives no answer to copy them from.
      setLocalOnly(before.localOnly);
      setTelemetry(before.telemetry);
      setFailed(true);
    } finally {
      setSaving(false);
    }
  };

  // The telemetry switch is drawn only while localOnly is on. Its value lives in this component's
  // state, so hiding the card does not lose it.
  return (
    <div className="settings-section settings-privacy">
      <h3>{t("settings.privacy.heading")}</h3>
      <div className="settings-card settings-card-switch" data-card="local-only">
        <div className="settings-card-text">
          <div className="settings-card-title">{t("settings.privacy.localOnlyTitle")}</div>
          <div className="settings-card-sub">{t("settings.privacy.localOnlySub")}</div>
          <div className="settings-card-sub">{t("settings.privacy.localOnlyModelNote")}</div>
        </div>
        <SettingsToggle
          checked={localOnly}
          ariaLabel={t("settings.privacy.localOnlyTitle")}
          disabled={saving}
          onChange={(next) => void change("local_only", next)}
        />
      </div>
      {localOnly && (
        <div className="settings-card settings-card-switch" data-card="telemetry">
          <div className="settings-card-text">
            <div className="settings-card-title">{t("settings.privacy.telemetryTitle")}</div>
            <div className="settings-card-sub">{t("settings.privacy.telemetrySub")}</div>
          </div>
          <SettingsToggle
            checked={telemetry}
            ariaLabel={t("settings.privacy.telemetryTitle")}
            disabled={saving}
            onChange={(next) => void change("local_only_covers_telemetry", next)}
          />
        </div>
      )}
      {failed && (
        <div className="settings-error" role="alert">
          {t("settings.privacy.saveFailed")}
        </div>
      )}
      <CloudTransfersCard />
    </div>
  );
}

/**
 * Loads the transfer log once per mount. Until the answer comes, list is null and only the title
 * and subtitle show; an empty array is what brings up the empty message.
 */
export function CloudTransfersCard() {
  const { t } = useTranslation();
  const [list, setList] = useState<CloudTransfer[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Keeps an answer that arrives after unmount from setting state.
    let live = true;
    fetchTransfers(50).then(
      (l) => {
        if (live) setList(l);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  // A failed load hides the whole card instead of showing an error. The return has to stay below
  // the hooks, which React needs to run in the same order on every render.
  if (failed) return null;
  const locale = currentLocaleTag();
  return (
    <div className="settings-card settings-transfers">
      <div className="settings-card-title">{t("settings.privacy.transfersTitle")}</div>
      <div className="settings-card-sub">{t("settings.privacy.transfersSub")}</div>
      {list && list.length === 0 && <div className="settings-empty">{t("settings.privacy.transfersEmpty")}</div>}
      {list && list.length > 0 && (
        <ul className="settings-transfer-list">
          {list.map((entry, i) => {
            // The helper is given the translator, locale and size formatter, so the wording of a
            // line is put together there and only laid out here.
            const line = transferLine(entry, t, locale, formatMegabytes);
            // A timestamp that Date cannot parse gives NaN from getTime(), and the raw ts is shown
            // in place of "Invalid Date". The index in the key below keeps entries with the same
            // tool_call_id apart.
            const when = new Date(entry.ts);
            return (
              <li key={`${entry.tool_call_id}-${i}`} className="settings-transfer">
                <span className="settings-transfer-when">{Number.isNaN(when.getTime()) ? entry.ts : when.toLocaleString(locale)}</span>
                <span className="settings-transfer-what">{line.what}</span>
                {line.paths && (
                  <span className="settings-transfer-paths" title={line.pathsTitle}>
                    {line.paths}
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
