// The title bar's host chip of the web build: which place this page shows
// (the cloud space or one of the member's computers), and a picker of the others.
import { useEffect, useId, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { hostLabel } from "../../lib/account/account";
import { useCapabilities } from "../../lib/platform/capabilities";
import { selectDeviceEntry, useDeviceEntries } from "../../lib/device/deviceList";
import { CloudOutlineIcon, MonitorIcon } from "../icons";
import { DevicePicker } from "./DevicePicker";

export function HostChip() {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const [open, setOpen] = useState(false);
  // The ref sits on the wrapper around both the chip and the popover. If it covered the popover
  // alone, pressing the open chip would close it on mousedown and the click that follows would
  // toggle it open again.
  const rootRef = useRef<HTMLSpanElement>(null);
  const popId = useId();
  const onCloud = caps.host === "cloud";
  // The open state is passed in, so the hook sees each opening and closing of the popover. It is
  // called on every render, as hooks must be, even while nothing is shown.
  const { load, reload } = useDeviceEntries(open, onCloud);
  const label = hostLabel(caps, t);

  useEffect(() => {
    // The window listeners exist only while the popover is open; the cleanup removes them when it
    // closes or the chip unmounts.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // An event target needn't be a Node, and contains accepts only nodes, hence the instanceof
      // check. Presses inside the wrapper leave the popover open so that a row's click can still
      // land.
      if (rootRef.current && e.target instanceof Node && !rootRef.current.contains(e.target)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    window.addEventListener("mousedown", onDown);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("mousedown", onDown);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  return (
    <span className="host-chip-wrap" ref={rootRef}>
      <button
        type="button"
        className="host-chip"
        aria-label={t("devices.pickerAria", { current: label })}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        {onCloud ? <CloudOutlineIcon size={14} /> : <MonitorIcon size={14} />}
        <span className="host-chip-label">{label}</span>
      </button>
      {open ? (
        <div className="host-chip-pop" id={popId} role="dialog" aria-label={t("devices.pickerTitle")}>
          <div className="host-chip-pop-title">{t("devices.pickerTitle")}</div>
          <DevicePicker
            load={load}
            origin={window.location.origin}
            onRetry={reload}
            onSelect={(entry) => selectDeviceEntry(entry, (href) => window.location.assign(href))}
          />
        </div>
      ) : null}
    </span>
  );
}

export default HostChip;
