// The sandbox as the window shows it: its polled status, the notice with
// the waking flag of the event stream (its hint as a toast), the turns that
// run in the cloud, and the cloud execution banner's state.
import { useRef } from "react";
import type { WorkerEventsResult } from "../../hooks/useWorkerEvents";
import type { UiMessage } from "../../lib/chat/records";
import { useSandboxStatus } from "../../lib/sandbox/status";
import { isCloudExecutionActive, useCloudTurns, useSandboxNotice } from "../shell/appEvents";
import { useCloudBanner } from "../shell/appState";
import type { ShellGetter } from "../shell/useShell";

type Sessions = ReadonlyMap<string, { messages: readonly UiMessage[]; streaming: boolean }>;

export function useSandboxShell(shell: ShellGetter, o: { events: WorkerEventsResult; sessions: Sessions }) {
  const status = useSandboxStatus();
  const cloudTurns = useCloudTurns(o.sessions);
  const hintSeq = useRef(0);
  const view = useSandboxNotice(status, { seq: o.events.sandboxSeq, last: o.events.lastSandboxPhase }, (hint) => {
    hintSeq.current += 1;
    shell().frame.toasts.show.sandboxHint({ hint, seq: hintSeq.current });
  });
  const cloudBanner = useCloudBanner(isCloudExecutionActive(view.notice, cloudTurns.cloudTurns, o.sessions));
  return { status, notice: view.notice, cloudTurns, cloudBanner };
}

export type SandboxShell = ReturnType<typeof useSandboxShell>;
