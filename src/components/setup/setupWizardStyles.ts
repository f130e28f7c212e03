// The setup screens' own stylesheet: they can show before the app's styles,
// so they carry fallback colours for both themes, the status line's shimmer,
// the wordmark's breathing accent and the pulse dot, with reduced motion and
// forced colours respected.
export const setupWizardStyles = `
.setup-screen {
  --setup-bg: var(--bg, #faf8f5);
  --setup-fg: var(--text, #1f1d1a);
  --setup-muted: var(--text-muted, #6d675f);
  --setup-card: var(--surface, #ffffff);
  --setup-border: var(--border, rgba(0, 0, 0, 0.1));
  --setup-accent: var(--accent, #be5038);
  --setup-warn: #9a5b00;
  position: fixed;
  inset: 0;
  z-index: 1000;
  display: flex;
  align-items: center;
  justify-content: center;
  background: var(--setup-bg);
  color: var(--setup-fg);
  overflow: auto;
}
/* in the app, the wizard fills the window below its title bar */
.setup-gate {
  height: 100%;
  display: flex;
  flex-direction: column;
  background: var(--bg, #faf8f5);
}
.setup-gate > .setup-screen {
  position: relative;
  inset: auto;
  z-index: auto;
  flex: 1 1 auto;
  min-height: 0;
}
@media (prefers-color-scheme: dark) {
  .setup-gate { background: var(--bg, #1b1a18); }
  .setup-screen {
    --setup-bg: var(--bg, #1b1a18);
    --setup-fg: var(--text, #ece8e1);
    --setup-muted: var(--text-muted, #a39d94);
    --setup-card: var(--surface, #262421);
    --setup-border: var(--border, rgba(255, 255, 255, 0.12));
    --setup-accent: var(--accent, #d7664c);
    --setup-warn: #e0a43c;
  }
}
/* in the app the chosen theme, not the system's, picks the warning's colour */
:root[data-theme="dark"] .setup-screen { --setup-warn: #e0a43c; }
.setup-card {
  box-sizing: border-box;
  width: min(520px, calc(100vw / var(--vesk-zoom, 1) - 32px));
  max-width: 520px;
  padding: 28px;
  display: flex;
  flex-direction: column;
  gap: 12px;
  background: var(--setup-card);
  border: 1px solid var(--setup-border);
  border-radius: 14px;
}
.setup-centered .setup-card { align-items: center; text-align: center; }
.setup-title { margin: 0; font-size: 18px; font-weight: 650; }
.setup-status {
  margin: 0;
  color: var(--setup-muted);
  background: linear-gradient(90deg, var(--setup-muted) 0%, var(--setup-muted) 40%, var(--setup-accent) 50%, var(--setup-muted) 60%, var(--setup-muted) 100%);
  background-size: 250% 100%;
  -webkit-background-clip: text;
  background-clip: text;
  -webkit-text-fill-color: transparent;
  animation: setup-shimmer 2400ms linear infinite;
}
@keyframes setup-shimmer { from { background-position: 100% 0; } to { background-position: -150% 0; } }
.vesk-setup-wordmark { color: var(--setup-fg); }
.vesk-setup-wordmark .vesk-drop { fill: var(--setup-accent); animation: setup-breathe 2400ms ease-in-out infinite; }
@keyframes setup-breathe { 0%, 100% { opacity: 1; } 50% { opacity: 0.45; } }
.setup-box { padding: 12px 14px; border: 1px solid var(--setup-border); border-radius: 10px; display: flex; flex-direction: column; gap: 6px; }
.setup-message { font-weight: 650; margin: 0; }
.setup-remediation, .setup-note, .setup-cost { margin: 0; color: var(--setup-muted); }
.setup-warning { margin: 0; color: var(--setup-warn); }
.setup-code { font-family: ui-monospace, monospace; font-size: 11px; color: var(--setup-muted); }
.setup-actions { display: flex; flex-wrap: wrap; gap: 8px; }
.setup-btn { padding: 7px 14px; border-radius: 8px; border: 1px solid var(--setup-border); background: transparent; color: inherit; cursor: pointer; font: inherit; }
.setup-btn-primary { background: var(--setup-accent); border-color: var(--setup-accent); color: var(--on-accent, #fff); }
.setup-footer { display: flex; gap: 14px; justify-content: center; margin-top: 6px; }
.setup-link { background: none; border: none; padding: 0; color: var(--setup-muted); text-decoration: underline; cursor: pointer; font: inherit; font-size: 12px; }
.setup-progress { width: 100%; height: 6px; border-radius: 3px; background: var(--setup-border); overflow: hidden; }
.setup-progress-bar { height: 100%; background: var(--setup-accent); transition: width 300ms; }
.setup-pulse-row { display: flex; align-items: center; gap: 6px; }
.setup-pulse { position: relative; display: inline-block; width: 18px; height: 18px; flex: none; }
.setup-pulse::before { content: ""; position: absolute; left: 5.5px; top: 5.5px; width: 7px; height: 7px; border-radius: 50%; background: var(--setup-accent); }
.setup-pulse::after { content: ""; position: absolute; inset: 0; border-radius: 50%; border: 2px solid var(--setup-accent); opacity: 0; animation: setup-halo 2.6s ease-out infinite; }
@keyframes setup-halo { 0% { transform: scale(0.3); opacity: 0.6; } 100% { transform: scale(1); opacity: 0; } }
@media (prefers-reduced-motion: reduce) {
  .setup-status { animation: none; background: none; -webkit-text-fill-color: var(--setup-accent); color: var(--setup-accent); }
  .vesk-setup-wordmark .vesk-drop, .setup-pulse::after { animation: none; }
}
@media (forced-colors: active) {
  .setup-status { background: none; -webkit-text-fill-color: CanvasText; color: CanvasText; }
}
`;
