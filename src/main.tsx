// The renderer's entry. Its imports run first: the UI language start-up.
// Then the page-wide guards (request wrappers first), then the root; once
// the page has loaded and is idle, the parts its first screen did not need.
import "./lib/platform/i18n";
// The shell support layer installs the window drop guard before anything else runs.
import "./components/shell/shellSupport";
import "./styles/index.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import App from "./components/shell/App";
import { DeviceGate } from "./components/shell/DeviceGate";
import { ErrorBoundary } from "./components/shell/ErrorBoundary";
import { startRenderer } from "./components/shell/startRenderer";
import { preloadWhenIdle } from "./lib/platform/lazyModule";
import { ZoomPill } from "./components/settings/ZoomPill";

startRenderer();

const el = document.getElementById("root");
if (!el) throw new Error("Root element not found");
createRoot(el).render(
  <StrictMode>
    <ErrorBoundary>
      <DeviceGate>
        <App />
      </DeviceGate>
      <ZoomPill />
    </ErrorBoundary>
  </StrictMode>,
);
preloadWhenIdle();
