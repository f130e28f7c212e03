// Pieces every settings section shares: the on/off switch and the label/value row.
import type { ReactNode } from "react";

/**
 * Holds no state: a click only reports the opposite of checked, and the switch moves once the
 * parent passes the new value back.
 */
export function SettingsToggle({
  checked,
  onChange,
  ariaLabel,
  disabled,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  ariaLabel: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      disabled={disabled}
      className={checked ? "settings-toggle on" : "settings-toggle"}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-toggle-knob" />
    </button>
  );
}

export function SettingsCardRow({ label, value, mono }: { label: ReactNode; value?: ReactNode; mono?: boolean }) {
  // Tested case by case and not by truthiness, so a value of 0 is shown as 0; undefined, null and
  // an empty string get the dash.
  const empty = value === undefined || value === null || value === "";
  return (
    <div className="settings-row">
      <span className="settings-row-label">{label}</span>
      <span className={mono ? "settings-row-value mono" : "settings-row-value"}>{empty ? "—" : value}</span>
    </div>
  );
}
