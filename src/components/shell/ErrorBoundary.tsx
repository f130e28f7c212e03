// The error boundary around the whole page and its crash screen. There is no
// reset: the crash screen stays until the page is reloaded.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { boundaryText, reportRendererIncident } from "./report";

/**
 * A function component, because the translation hook cannot be called in the boundary class. The
 * button loads the page anew, which also discards the boundary's state.
 */
export function CrashScreen() {
  const { t } = useTranslation();
  return (
    <div className="error-boundary" role="alert">
      <div className="error-boundary-card">
        <h1 className="error-boundary-title">{t("errorBoundary.title")}</h1>
        <p className="error-boundary-body">{t("errorBoundary.body")}</p>
        <button type="button" className="error-boundary-btn btn btn-primary" onClick={() => window.location.reload()}>
          {t("errorBoundary.reload")}
        </button>
      </div>
    </div>
  );
}

interface State {
  hasError: boolean;
}

/**
 * A class, since React offers error catching only through class lifecycle methods. It covers
 * errors thrown while rendering its children, not those in event handlers or in asynchronous code.
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { hasError: false };

  /**
   * Runs during rendering, so it only returns the new state; logging and reporting wait for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): State {
    return { hasError: true };
  }

  /**
   * The component stack goes to the console only; the report carries just the text made from the
   * error.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[ErrorBoundary] renderer crashed:", error, info.componentStack);
    reportRendererIncident("renderer_error", boundaryText(error));
  }

  override render(): ReactNode {
    return this.state.hasError ? <CrashScreen /> : this.props.children;
  }
}

export default ErrorBoundary;
