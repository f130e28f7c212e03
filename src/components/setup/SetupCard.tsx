// The frame of every setup view: fills the window (in the app, below its
// title bar) and centers a card of at most 520 px; it mounts the setup
// stylesheet.
import type { ReactNode } from "react";
import { Wordmark } from "../shell/Wordmark";
import { setupWizardStyles } from "./setupWizardStyles";

export function SetupCard({ centered = false, view, children }: { centered?: boolean; view?: string; children: ReactNode }) {
  return (
    <div className={centered ? "setup-screen setup-centered" : "setup-screen"} data-setup-view={view}>
      <style>{setupWizardStyles}</style>
      <div className="setup-card">{children}</div>
    </div>
  );
}

/** The pulse dot: a 7 px accent dot in an 18 px box with a halo. */
export function SetupPulseDot() {
  return <span className="setup-pulse" aria-hidden="true" />;
}

/** The product wordmark; the setup stylesheet makes its accent drop breathe. */
export function SetupWordmark() {
  return <Wordmark className="vesk-setup-wordmark" />;
}
