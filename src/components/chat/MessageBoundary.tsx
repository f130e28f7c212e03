// A message that cannot be drawn shows its text as it was written, with a
// short note; the rest of the transcript and the window go on working. The
// boundary tries again when the message changes (a streaming answer's next
// flush, an edit).
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

function PlainMessage({ text, user }: { text: string; user: boolean }) {
  const { t } = useTranslation();
  return (
    <div className={user ? "message is-user msg-fallback" : "message is-assistant msg-fallback"}>
      <p className="msg-fallback-note" role="note">
        {t("message.renderFailed")}
      </p>
      <div className="msg-body msg-fallback-text">{text}</div>
    </div>
  );
}

interface Props {
  /** What the fallback shows; read only when it is shown. */
  text: () => string;
  user: boolean;
  /** A new value clears a failure. */
  resetKey: unknown;
  children?: ReactNode;
}

interface State {
  failedFor: unknown;
  failed: boolean;
}

export class MessageBoundary extends Component<Props, State> {
  override state: State = { failed: false, failedFor: undefined };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (state.failed && state.failedFor !== undefined && state.failedFor !== props.resetKey) return { failed: false, failedFor: undefined };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[Message] message could not be drawn:", error, info.componentStack);
    this.setState({ failedFor: this.props.resetKey });
  }

  override render(): ReactNode {
    return this.state.failed ? <PlainMessage text={this.props.text()} user={this.props.user} /> : this.props.children;
  }
}
