// The project memory line by line: delete lines, or edit the whole text
// against the revision it was based on, so that a note the assistant saved
// meanwhile is never overwritten.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { fetchMemory, saveMemory, type MemoryDocument } from "../../lib/panels/memoryClient";
import { formatKilobytes, memoryLineView, removeMemoryLine, utf8ByteLength } from "../../lib/panels/panelText";

export function MemoryLine({ line, onRemove }: { line: string; onRemove: (line: string) => void }) {
  const { t } = useTranslation();
  const view = memoryLineView(line);
  return (
    <li className={view.heading ? "memory-line memory-heading" : "memory-line"}>
      <span className="memory-text">{view.text}</span>
      <button type="button" className="memory-remove" title={t("memoryPanel.removeLine")} aria-label={t("memoryPanel.removeLine")} onClick={() => onRemove(line)}>
        <svg width={12} height={12} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden>
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
    </li>
  );
}

export function MemoryUsage({ used, limit }: { used: number; limit: number }) {
  const { t, i18n } = useTranslation();
  const lang = i18n.language || "en";
  return (
    <p className={`memory-usage${used >= limit ? " full" : ""}`}>
      {t("memoryPanel.usage", { used: formatKilobytes(used, lang), limit: formatKilobytes(limit, lang) })}
    </p>
  );
}

type SaveError = null | "full" | "failed";

export function MemoryPanel({ memorySeq }: { memorySeq: number }) {
  const { t } = useTranslation();
  const [doc, setDoc] = useState<MemoryDocument | null>(null);
  const [loadError, setLoadError] = useState(false);
  const [conflict, setConflict] = useState(false);
  const [saveError, setSaveError] = useState<SaveError>(null);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  const [draftRevision, setDraftRevision] = useState("");
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  const loadSeq = useRef(0);
  const editingRef = useRef(false);
  editingRef.current = editing;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async (): Promise<MemoryDocument | null> => {
    const n = ++loadSeq.current;
    const got = await fetchMemory();
    if (!mounted.current || n !== loadSeq.current) return null;
    if (!got) {
      setLoadError(true);
      return null;
    }
    setDoc(got);
    setLoadError(false);
    return got;
  }, []);

  useEffect(() => {
    void load();
  }, [memorySeq, load]);

  const save = useCallback(
    async (text: string, revision: string) => {
      setSaving(true);
      const r = await saveMemory(text, doc?.workspaceId ?? "", revision);
      if (!mounted.current) return;
      if (r.kind === "conflict") {
        setConflict(true);
        setSaveError(null);
      } else if (r.kind === "full") setSaveError("full");
      else if (r.kind === "failed") setSaveError("failed");
      else if (r.kind === "saved") {
        setDoc((d) => (d ? { ...d, content: text, revision: r.revision } : d));
        setEditing(false);
        setSaveError(null);
        setConflict(false);
      }
      setSaving(false);
    },
    [doc],
  );

  const reload = async () => {
    const got = await load();
    if (!got) return;
    setConflict(false);
    if (editingRef.current) {
      setDraft(got.content);
      setDraftRevision(got.revision);
    }
  };

  const loaded = doc !== null;
  const lines = loaded ? doc.content.split("\n").filter((l) => l.trim() !== "") : [];
  return (
    <div className="rail-panel-view memory-panel">
      <div className="rail-panel-head">
        <h2 id="rail-panel-title">{t("memoryPanel.title")}</h2>
        {loaded && !editing ? (
          <button
            type="button"
            className="rail-panel-link"
            onClick={() => {
              setDraft(doc.content);
              setDraftRevision(doc.revision);
              setSaveError(null);
              setConflict(false);
              setEditing(true);
            }}
          >
            {t("memoryPanel.edit")}
          </button>
        ) : null}
      </div>
      <p className="rail-panel-sub">{t("memoryPanel.sub")}</p>
      {loaded && !loadError && doc.limit !== null ? <MemoryUsage used={utf8ByteLength(editing ? draft : doc.content)} limit={doc.limit} /> : null}
      <div className="rail-panel-body">
        {loadError ? (
          <p className="rail-panel-error">{t("memoryPanel.loadError")}</p>
        ) : !loaded ? (
          <p className="rail-panel-empty">{t("memoryPanel.loading")}</p>
        ) : (
          <>
            {saveError ? (
              <p className="rail-panel-error" role="alert">
                {saveError === "full" ? t("memoryPanel.full") : t("memoryPanel.saveError")}
              </p>
            ) : null}
            {conflict ? (
              <p className="rail-panel-error" role="alert">
                {t("memoryPanel.conflict")}{" "}
                <button type="button" className="rail-panel-link" onClick={() => void reload()}>
                  {t("memoryPanel.reload")}
                </button>
              </p>
            ) : null}
            {editing ? (
              <div className="memory-editor">
                <textarea rows={14} aria-label={t("memoryPanel.editAria")} value={draft} onChange={(e) => setDraft(e.target.value)} />
                <div className="memory-actions">
                  <button
                    type="button"
                    disabled={saving}
                    onClick={() => {
                      setEditing(false);
                      setSaveError(null);
                      setConflict(false);
                    }}
                  >
                    {t("memoryPanel.cancel")}
                  </button>
                  <button type="button" className="primary" disabled={saving} onClick={() => void save(draft, draftRevision)}>
                    {saving ? t("memoryPanel.saving") : t("memoryPanel.save")}
                  </button>
                </div>
              </div>
            ) : lines.length === 0 ? (
              <div className="memory-empty">
                <p className="memory-empty-title">{t("memoryPanel.emptyTitle")}</p>
                <p>{t("memoryPanel.emptyText")}</p>
              </div>
            ) : (
              <ul className="memory-lines">
                {lines.map((line, i) => (
                  <MemoryLine key={`${i}:${line}`} line={line} onRemove={(l) => void save(removeMemoryLine(doc.content, l), doc.revision)} />
                ))}
              </ul>
            )}
          </>
        )}
      </div>
    </div>
  );
}
