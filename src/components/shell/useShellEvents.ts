// The gateway event stream's reactions across the window, and the window
// events that end in a toast. Each reaction reaches its feature through
// the shell.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useWorkerEvents } from "../../hooks/useWorkerEvents";
import { gatewayOutdatedEventName } from "../../lib/chat/catalog";
import { STOP_UNCONFIRMED_EVENT } from "../../lib/chat/sessions";
import { turnActiveEventName } from "../../lib/files/files";
import { getBridge } from "../../lib/platform/bridge";
import { workspaceBlockedEventName } from "../../lib/workspace/workspaceGate";
import { workerToastText } from "./appEvents";
import type { ShellGetter } from "./useShell";

/**
 * `shell` is a getter, and the callbacks below call it when an event arrives instead of keeping
 * its result from render time. Worker events go first to the worker panel's own handler, with
 * start, completion, group end and reconnect also refreshing the worker count. The returned object
 * carries the stream's own values plus the two counters that readers can depend on.
 */
export function useShellEvents(shell: ShellGetter) {
  const { t } = useTranslation();
  const bridge = getBridge();
  const [reconnectCount, setReconnectCount] = useState(0);
  // A function, not a value, so the panels are looked up again at each event.
  const workers = () => shell().panels;
  const events = useWorkerEvents({
    onStart: (ev) => {
      workers().workers.handlers.onStart(ev);
      workers().workerCount.refresh();
    },
    onProgress: (ev) => workers().workers.handlers.onProgress(ev),
    onComplete: (ev) => {
      workers().workers.handlers.onComplete(ev);
      workers().workerCount.refresh();
    },
    onGroupDone: (ev) => {
      workers().workers.handlers.onGroupDone(ev);
      workers().workerCount.refresh();
      // An empty result means this group's end deserves no toast, though the panel and the count
      // have already been updated.
      const toast = workerToastText(ev, t);
      if (toast) shell().frame.toasts.show.worker(toast);
    },
    onReconnect: () => {
      workers().workers.handlers.onReconnect();
      workers().workerCount.refresh();
      // The updater form counts every reconnect, even if several land before one render. The count
      // feeds `routineChangeSeq`: with `routineSeq` at 3, the first reconnect moves the sum from 3
      // to 4, so readers keyed on it see a change.
      setReconnectCount((n) => n + 1);
      // Runs only where no desktop bridge exists.
      if (!bridge) shell().sandbox.status.refresh();
      shell().nav.workspace.handlers.onReconnect();
    },
    onChatUpdated: (chatId: string) => shell().chat.chatUpdated(chatId),
    onTurnFinished: ({ chatId }) => shell().chat.turnFinished(chatId),
    onWorkspaceSwitched: (ev) => shell().nav.workspace.handlers.onWorkspaceSwitched(ev),
    onCloudTransfer: (ev) => {
      // Downloads and later uploads pass silently; only an upload flagged as the first highlights
      // the banner.
      if (ev.direction === "up" && ev.first_upload) shell().sandbox.cloudBanner.highlight();
    },
    onExecPlacement: (ev) => {
      const { sandbox } = shell();
      sandbox.cloudTurns.onExecPlacement(ev);
      if (ev.placement === "cloud") sandbox.status.refresh();
    },
  });

  useEffect(() => {
    const toast = (key: string) => shell().frame.toasts.show.eventKey(key);
    // Holding each name with its handler in one array lets the cleanup pass the very same function
    // objects to `removeEventListener`, which ignores a listener that is merely equal in text.
    const pairs: [string, (e: Event) => void][] = [
      [turnActiveEventName, () => toast("files.turnActive")],
      [STOP_UNCONFIRMED_EVENT, (e) => toast((e as CustomEvent<{ uncertain?: boolean }>).detail?.uncertain ? "chat.stopUncertain" : "chat.stopUnconfirmed")],
      [workspaceBlockedEventName, () => toast("devices.workspaceBlocked")],
      [gatewayOutdatedEventName, () => toast("devices.pcOutdated")],
    ];
    for (const [name, fn] of pairs) window.addEventListener(name, fn);
    return () => {
      for (const [name, fn] of pairs) window.removeEventListener(name, fn);
    };
  }, [shell]);

  /** What makes the routine list, its screen and the welcome screen read again. */
  const routineChangeSeq = events.routineSeq + reconnectCount;
  return { ...events, reconnectCount, routineChangeSeq };
}

export type ShellEvents = ReturnType<typeof useShellEvents>;
