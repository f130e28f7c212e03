// What the page tells the main process (its activity) and what it does on
// the main process's pushes: a new chat, stopping all work, handing running
// chats to the cloud before quitting, opening the settings.
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import type { ActivityReport } from "../../../common/bridge/types";
import { markHandoffQueued } from "../../lib/chat/placement";
import { fetchPlacementStrict, fetchRunningHandoffs, requestChatTransfer } from "../../lib/chat/transfer";
import { getBridge } from "../../lib/platform/bridge";
import { cancelAllWorkers, emptyActivityReport } from "../../lib/workers/jobs";
import { nextActivityReport, stopAllWork } from "./appChatActions";
import { handOffRunningChats, handoffQuitResult } from "./quitHandoff";
import type { ShellGetter } from "./useShell";

export function useMainProcessLink(shell: ShellGetter) {
  const { t } = useTranslation();
  const bridge = getBridge();
  const lastReport = useRef<ActivityReport>(emptyActivityReport);

  // There is no dependency list, so this runs after every render. nextActivityReport compares with
  // the last report kept, and an empty answer means that nothing is sent and the kept report
  // stays.
  useEffect(() => {
    const { chat, panels } = shell();
    const report = nextActivityReport(lastReport.current, chat.sessions.sessions, panels.workerCount.active, panels.workers.jobs);
    if (!report) return;
    lastReport.current = report;
    bridge?.app?.reportActivity?.(report);
  });

  // The chat ids are read through the sessions ref, so they are current at each call. The jobs
  // come from the panels of the shell that was in force when stopAll began.
  const stopAll = () => {
    const { chat, panels } = shell();
    const sessions = chat.sessionsRef;
    return stopAllWork({
      streamingChatIds: () => sessions.current.streamingChatIds(),
      stop: (id) => sessions.current.stop(id),
      jobs: () => panels.workers.jobs,
      cancelAll: () => cancelAllWorkers(),
      cancelJob: (id) => panels.workers.cancel(id),
      refreshJobs: () => void panels.workers.refresh(),
      refreshCount: panels.workerCount.refresh,
    });
  };
  const handOffAndQuit = async () => {
    const r = await handOffRunningChats({
      running: fetchRunningHandoffs,
      start: (id) => requestChatTransfer(id, "cloud", { when: "idle", confirmed: true }),
      placement: fetchPlacementStrict,
      sleep: (ms) => new Promise((res) => setTimeout(res, ms)),
      onQueued: (id) => markHandoffQueued(id, "idle"),
    });
    // Sent only after handOffRunningChats has resolved, because the result is built from the
    // failures it returns.
    bridge?.app?.handoffQuitDone?.(handoffQuitResult(r.failed, t("chat.newChatTitle")));
  };
  const pushes = useRef({ stopAll, handOffAndQuit });
  // The subscriptions below are made once per bridge. Calling through this ref gives them the
  // functions of the latest render, and with them the current translation for the quit result.
  pushes.current = { stopAll, handOffAndQuit };
  useEffect(() => {
    const app = bridge?.app;
    const offs = [
      app?.onNewChat?.(() => shell().chat.newChat()),
      app?.onStopAll?.(() => void pushes.current.stopAll()),
      app?.onHandoffAndQuit?.(() => void pushes.current.handOffAndQuit()),
      app?.onOpenSettings?.(() => shell().frame.settings.show()),
    ];
    // Without a bridge, or where it lacks an event, the optional call leaves undefined in the
    // list, so only real functions are called to unsubscribe.
    return () => {
      for (const off of offs) if (typeof off === "function") off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridge]);
}
