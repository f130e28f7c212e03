// What the shell draws over its body: the toasts, the drop overlay, the
// settings dialog, the one pending confirmation, the switch overlay and the
// workspace recovery overlay.
import { useTranslation } from "react-i18next";
import { ignoreFailure } from "../../../common/ignore";
import { ConfirmDialog } from "../ConfirmDialog";
import { DropOverlay, ShellToasts, SwitchOverlay } from "./appLayout";
import { SettingsDialog } from "./lazyScreens";
import { useShellContext } from "./shellContext";
import { WorkspaceRecoveryOverlay } from "./WorkspaceRecoveryOverlay";

/**
 * Draws the toasts and, while a file is dragged over the chat surface, the drop overlay; on
 * another surface the overlay stays away even if uploads reports a drag.
 */
export function ShellToastArea() {
  const { frame, chat, panels, uploads } = useShellContext();
  const { toasts } = frame;
  return (
    <>
      <ShellToasts
        values={toasts.values}
        clear={toasts.clear}
        onOpenWorker={(chatId) => {
          // A worker toast may come without a chat; then the current chat stays selected and just
          // the workers panel opens.
          if (chatId) chat.selectChat(chatId);
          panels.rail.select("workers");
          // Passing null takes the worker toast down, since opening the panel has answered it.
          toasts.show.worker(null);
        }}
      />
      {uploads.dropOverlay && frame.surface === "chat" ? <DropOverlay /> : null}
    </>
  );
}

export function ShellDialogs() {
  const { t } = useTranslation();
  const { frame, gates, nav } = useShellContext();
  const { settings, confirm } = frame;
  // At most one confirmation is pending; without a request no dialog is mounted.
  const request = confirm.request;
  // Local and remote runs are added up for the recovery overlay: one local and no remote run give
  // 1 > 0, so it is told that something runs. That overlay shows while the gate is checking, and
  // gives way to the switch overlay during a switch.
  const running = nav.running();
  return (
    <>
      <SettingsDialog
        open={settings.open}
        initialSection={settings.section}
        onClose={settings.close}
        onAccountChanged={() => void gates.product.refresh().catch(ignoreFailure("the account record is read again on the next change"))}
        onAccountLogin={() => {
          // The settings close first, so the login is not asked for beneath an open dialog.
          settings.close();
          gates.requestRelogin();
        }}
      />
      {request ? (
        <ConfirmDialog
          open
          title={request.title}
          message={request.message}
          confirmLabel={request.confirmLabel ?? t("app.confirmDefault")}
          cancelLabel={request.cancelLabel}
          hideCancel={request.hideCancel}
          onConfirm={request.onConfirm}
          onCancel={() => {
            // The request's own cancel handler is optional and runs before the close, while the
            // request is still the pending one. onConfirm is handed on unchanged, with no close
            // added here.
            request.onCancel?.();
            confirm.close();
          }}
        />
      ) : null}
      {nav.switching ? <SwitchOverlay /> : null}
      {nav.gate === "checking" && !nav.switching ? (
        <WorkspaceRecoveryOverlay running={running.local.length + running.remote.length > 0} following={nav.workspace.followingSwitch} onStop={nav.stopRunning} />
      ) : null}
    </>
  );
}
