// The rail and what sits beside it: the open rail panel with its badges,
// the file preview, the memory pulse, the skills badge and toast, and the
// sub-agent jobs of the workers panel.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { PreviewRequest } from "../../lib/files/files";
import type { HostCapabilities } from "../../lib/platform/capabilities";
import { useWorkerJobs } from "../../lib/workers/jobs";
import type { WorkerEventsResult } from "../../hooks/useWorkerEvents";
import { skillsToastText } from "../shell/appEvents";
import { useRailState } from "../shell/appState";
import { useActiveWorkerCount } from "../shell/notifications";
import type { ShellGetter } from "../shell/useShell";

export const MEMORY_PULSE_MS = 1600;

export function useRailPanels(
  shell: ShellGetter,
  o: { activeWorkspaceId: string | null; activeChatId: string | null; caps: HostCapabilities; events: WorkerEventsResult },
) {
  const { t } = useTranslation();
  const [previewFile, setPreviewFile] = useState<PreviewRequest | null>(null);
  const [artifactsSeq, setArtifactsSeq] = useState(0);
  const [memoryPulse, setMemoryPulse] = useState(false);

  const rail = useRailState(o.activeWorkspaceId, () => {
    const s = shell();
    s.frame.setSurface("chat");
    setPreviewFile(null);
    s.chat.cloud.closeHint();
  });
  const workers = useWorkerJobs(o.caps.workers ? o.activeChatId : null);
  const workerCount = useActiveWorkerCount(o.activeWorkspaceId, o.caps.workers);

  useEffect(() => {
    if (o.events.memorySeq === 0) return undefined;
    setMemoryPulse(true);
    const timer = setTimeout(() => setMemoryPulse(false), MEMORY_PULSE_MS);
    return () => clearTimeout(timer);
  }, [o.events.memorySeq]);

  useEffect(() => {
    const s = skillsToastText(o.events.lastSkillUpdate, t);
    if (!s) return;
    rail.setSkillsBadge((n) => n + s.count);
    shell().frame.toasts.show.skills(s.text);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [o.events.skillSeq]);

  return {
    rail,
    workers,
    workerCount,
    memoryPulse,
    artifactsSeq,
    /** A turn produced documents, or files were dropped: the files panel reads again. */
    artifactsChanged: () => setArtifactsSeq((n) => n + 1),
    previewFile,
    closePreview: () => setPreviewFile(null),
    openPreview: (req: PreviewRequest) => {
      rail.select(null);
      setPreviewFile(req);
    },
  };
}

export type RailPanels = ReturnType<typeof useRailPanels>;
