// The four side panels beside the rail in their plainest form: a titled view
// that re-reads what it shows when asked.
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import type { WorkerJob } from "../../lib/workers/workers";
import type { ChatConnectorsApi } from "../../lib/connectors/chatConnectors";

export function WorkersPanel({ jobs, onRefresh }: { jobs: readonly WorkerJob[]; onCancel: (id: string) => void; onRefresh: () => void }) {
  const { t } = useTranslation();
  useEffect(() => {
    onRefresh();
    // Once when the panel opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="rail-panel-view workers-panel">
      <h2 id="rail-panel-title">{t("rightPanel.workers")}</h2>
      {jobs.length === 0 ? <p className="rail-panel-empty">{t("workersPanel.empty")}</p> : null}
    </div>
  );
}

export function ConnectorsPanel({ onManage }: { api: ChatConnectorsApi; onManage: () => void; canAdd: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="rail-panel-view connectors-panel">
      <h2 id="rail-panel-title">{t("connectorsPanel.title")}</h2>
      <button type="button" className="rail-panel-link" onClick={onManage}>
        {t("connectorsPanel.manage")}
      </button>
    </div>
  );
}

export function MemoryPanel(_props: { memorySeq: number }) {
  const { t } = useTranslation();
  return (
    <div className="rail-panel-view memory-panel">
      <h2 id="rail-panel-title">{t("memoryPanel.title")}</h2>
    </div>
  );
}

export function SkillsPanel(_props: { skillSeq: number }) {
  const { t } = useTranslation();
  return (
    <div className="rail-panel-view skills-panel">
      <h2 id="rail-panel-title">{t("skillsPanel.title")}</h2>
    </div>
  );
}
