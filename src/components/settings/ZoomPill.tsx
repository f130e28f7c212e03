// A small status pill at the window's root that shows the text size for a
// moment after it changed by keyboard shortcut.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { zoomBridge, zoomToastMs } from "../../lib/settings/appPrefs";
import "../../styles/zoom-pill.css";

export const ZOOM_PILL_MS = zoomToastMs;

export function ZoomPill() {
  const { t } = useTranslation();
  // Stays null until the first shortcut change, which keeps the pill out of the page. It is not
  // cleared on closing, so the text remains while the "closed" class applies.
  const [pct, setPct] = useState<number | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const zb = zoomBridge();
    if (!zb) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = zb.onChange((z) => {
      if (!z || z.source !== "shortcut") return;
      // Rounding hides floating-point noise: 1.1 * 100 is slightly above 110 and shows as 110.
      setPct(Math.round(z.factor * 100));
      setOpen(true);
      // Each press restarts the countdown; otherwise an earlier press's timer would close the pill
      // too soon.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => setOpen(false), ZOOM_PILL_MS);
    });
    return () => {
      if (timer !== null) clearTimeout(timer);
      off?.();
    };
  }, []);
  if (pct === null) return null;
  return (
    <div className={`zoom-pill${open ? " open" : " closed"}`} role="status" aria-live="polite" data-open={open ? "" : undefined}>
      {t("zoom.percent", { pct })}
    </div>
  );
}
