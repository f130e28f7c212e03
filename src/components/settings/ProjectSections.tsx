// The small sections: the active project, the browser executable, the
// developer switches and the MCP server list.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  BROWSER_CONFIG_PATH,
  BROWSER_DETECT_PATH,
  type BrowserDetectAnswer,
  type MCPServerInfo,
  type SettingsSnapshot,
  USER_ID_PATH,
} from "../../../common/gateway/settings";
import { getBridge } from "../../lib/platform/bridge";
import { useCapabilities } from "../../lib/platform/capabilities";
import { gatewayBase } from "../../lib/platform/gateway";
import { useMessageMetadataPref } from "../../lib/settings/messageMetadata";
import { SettingsCardRow, SettingsToggle } from "./SettingsParts";

/**
 * Shared by the browser and user ID forms below: how long their success message stays.
 */
export const SAVED_HINT_MS = 5000;

/**
 * Read-only view of the snapshot's workspace. If there is none, the rows stay and their values are
 * empty.
 */
export function WorkspaceSection({ snap }: { snap: SettingsSnapshot }) {
  const { t } = useTranslation();
  const w = snap.workspace;
  return (
    <div className="settings-section settings-workspace">
      <h3>{t("settings.workspace.heading")}</h3>
      <div className="settings-card">
        <SettingsCardRow label={t("settings.workspace.name")} value={w?.name ?? ""} />
        <SettingsCardRow label="ID" value={w?.id ?? ""} mono />
        <SettingsCardRow label={t("settings.workspace.path")} value={w?.path ?? ""} mono />
      </div>
    </div>
  );
}

/** Whether the browser choice differs from what is saved. */
export function browserDirty(auto: boolean, saved: string, field: string): boolean {
  // In automatic mode the field is ignored and any saved path counts as a change: saved "/opt/b"
  // gives true, saved "" gives false. In custom mode the field is trimmed first, so " /opt/b "
  // against "/opt/b" is no change.
  return auto ? saved !== "" : field.trim() !== saved;
}

export function browserSaveDisabled(saving: boolean, auto: boolean, saved: string, field: string): boolean {
  // The last test blocks a blank custom path, which would otherwise be sent as "", the value that
  // stands for automatic. With auto off, saved "/opt/b" and a field of spaces, the form is dirty
  // but cannot be saved.
  return saving || !browserDirty(auto, saved, field) || (!auto && field.trim() === "");
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : "";
}

/**
 * Edits which browser executable is used. An empty path means automatic detection, both in what is
 * loaded and in what is saved, so auto is derived from the saved path on load and turned back into
 * "" on save.
 */
export function BrowserSection() {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(true);
  const [detected, setDetected] = useState<BrowserDetectAnswer["detected"]>([]);
  // The path as last loaded or saved. auto and field hold the unsaved choice, and browserDirty
  // compares them with this.
  const [saved, setSaved] = useState("");
  const [auto, setAuto] = useState(true);
  const [field, setField] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [hint, setHint] = useState(false);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Absent when there is no bridge. The browse button is then disabled, while typing a path and
  // picking a detected one still work.
  const dialog = getBridge()?.dialog;

  useEffect(() => {
    let live = true;
    // The async wrapper turns a network failure, a bad status and unreadable JSON into one
    // rejection, handled by the second callback below.
    (async () => {
      const r = await fetch(gatewayBase + BROWSER_DETECT_PATH);
      if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status}`);
      return (await r.json()) as Partial<BrowserDetectAnswer>;
    })().then(
      (a) => {
        if (!live) return;
        // The answer is typed as partial, so each field is checked before use. A missing list
        // becomes empty, which leads to the "none found" text, and a missing path becomes "",
        // which selects automatic.
        setDetected(Array.isArray(a.detected) ? a.detected : []);
        const cur = typeof a.current === "string" ? a.current : "";
        setSaved(cur);
        setAuto(cur === "");
        setField(cur);
        setLoading(false);
      },
      (err: unknown) => {
        if (!live) return;
        setError(messageOf(err) || t("settings.common.loadFailed"));
        setLoading(false);
      },
    );
    return () => {
      // Drops a late load answer. The hint timer, started by save() and not by this effect, is
      // cleared here too because this cleanup runs when the section leaves.
      live = false;
      if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    };
    // Loaded once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Used by both the file dialog and the detected list. Choosing a path also leaves automatic
  // mode, since save() ignores the field while auto is on. Nothing is stored until Save is
  // pressed.
  const pick = (path: string) => {
    setField(path);
    setAuto(false);
  };

  const save = async () => {
    setSaving(true);
    setError("");
    setHint(false);
    // The same trimming as in browserDirty. Without it, a path with outer spaces would still count
    // as changed after a successful save.
    const path = auto ? "" : field.trim();
    try {
      const r = await fetch(gatewayBase + BROWSER_CONFIG_PATH, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ path }),
      });
      if (r.status < 200 || r.status > 299) {
        // The server's own text is preferred as the message. If the body is empty or cannot be
        // read, the status is used.
        const text = await r.text().then((b) => b, () => "");
        throw new Error(text || `HTTP ${r.status}`);
      }
      // Moving the baseline is what disables Save again: after storing "/opt/b", browserDirty
      // finds field and saved equal. A failed request skips this, so the choice stays dirty and
      // can be sent again.
      setSaved(path);
      setHint(true);
      // Drops the timer of an earlier save, which would otherwise cut the new hint short: after
      // saves at 0 and 3000 ms the hint ends at 8000, not at 5000.
      if (hintTimer.current !== null) clearTimeout(hintTimer.current);
      hintTimer.current = setTimeout(() => setHint(false), SAVED_HINT_MS);
    } catch (err) {
      setError(messageOf(err) || t("settings.common.saveFailed"));
    } finally {
      setSaving(false);
    }
  };

  // Comes after all hooks, so their order is the same while loading and afterwards.
  if (loading) {
    return (
      <div className="settings-section settings-browser">
        <h3>{t("settings.browser.heading")}</h3>
        <div className="settings-loading">{t("settings.loading")}</div>
      </div>
    );
  }
  return (
    <div className="settings-section settings-browser">
      <h3>{t("settings.browser.heading")}</h3>
      {auto ? (
        <p className="settings-help">
          {t("settings.browser.helpBefore")} <code>chrome-devtools-mcp</code> {t("settings.browser.helpAfter")}
        </p>
      ) : null}
      <div className="settings-card settings-card-switch" data-card="auto">
        <div className="settings-card-text">
          <div className="settings-card-title">{t("settings.browser.autoTitle")}</div>
          <div className="settings-card-sub">{t("settings.browser.autoSub")}</div>
        </div>
        <SettingsToggle
          checked={auto}
          ariaLabel={t("settings.browser.autoAria")}
          onChange={(next) => {
            setAuto(next);
            // Going automatic empties the field, so switching back starts from a blank path and
            // Save stays disabled until one is entered. The saved path is untouched until save()
            // succeeds.
            if (next) setField("");
          }}
        />
      </div>
      {!auto ? (
        <div className="settings-card" data-card="custom">
          <div className="settings-card-title">{t("settings.browser.customPath")}</div>
          <div className="settings-inline">
            <input
              type="text"
              className="settings-input mono"
              placeholder="/usr/bin/google-chrome"
              aria-label={t("settings.browser.customPath")}
              value={field}
              onChange={(e) => setField(e.target.value)}
            />
            <button
              type="button"
              className="btn btn-secondary btn-sm"
              disabled={typeof dialog?.selectExecutable !== "function"}
              onClick={() => {
                // The chain ends early if the dialog or its method is missing. An empty result
                // leaves both the field and the mode as they were.
                void dialog?.selectExecutable?.(t("settings.browser.dialogTitle")).then((p) => {
                  if (p) pick(p);
                });
              }}
            >
              {t("settings.browser.browse")}
            </button>
          </div>
        </div>
      ) : null}
      {detected.length > 0 ? (
        <>
          <h4>{t("settings.browser.detected")}</h4>
          {detected.map((d) => (
            <button key={d.path} type="button" className="settings-detected" onClick={() => pick(d.path)}>
              <span className="settings-detected-label">{d.label}</span>
              <span className="settings-detected-path mono">{d.path}</span>
              {!auto && field === d.path ? <span className="settings-pill">{t("settings.browser.selected")}</span> : null}
            </button>
          ))}
        </>
      ) : (
        <p className="settings-help">
          {t("settings.browser.noneFoundBefore")} <code>google-chrome</code>
          {t("settings.browser.noneFoundAfter")}
        </p>
      )}
      <div className="settings-actions">
        <button type="button" className="btn btn-primary btn-sm" disabled={browserSaveDisabled(saving, auto, saved, field)} onClick={() => void save()}>
          {saving ? t("settings.common.saving") : t("settings.common.save")}
        </button>
        {hint ? <span className="settings-hint">✓ {t("settings.browser.savedHint")}</span> : null}
        {error ? (
          <span className="settings-error" role="alert">
            ⚠ {error}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Combines the metadata switch, the user ID form and the MCP server list. The switch works through
 * its own preference hook, and only the user ID is sent from here.
 */
export function DeveloperSection({ snap, onUserIDChange }: { snap: SettingsSnapshot; onUserIDChange: (userId: string) => void }) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const [on, setOn] = useMessageMetadataPref();
  // Taken from the snapshot once per mount: a reload must not wipe what is being typed.
  const [initialId] = useState(snap.user_id ?? "");
  // The ID last known as saved; Save is disabled while the field equals it. It is state of its own
  // because initialId never changes after mount.
  const [baseline, setBaseline] = useState(initialId);
  const [field, setField] = useState(initialId);
  const [saving, setSaving] = useState(false);
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Stops the pending removal of the success note when the section leaves.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const save = async () => {
    // A blank field is allowed here, unlike the browser path: clearing a stored ID sends {
    // user_id: "" }.
    const userId = field.trim();
    setSaving(true);
    setNote(null);
    try {
      const r = await fetch(gatewayBase + USER_ID_PATH, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ user_id: userId }),
      });
      // Throws the body text alone, without the status. An empty or unreadable body gives an empty
      // message, which the catch below turns into the general sentence.
      if (r.status < 200 || r.status > 299) throw new Error(await r.text().then((b) => b, () => ""));
      // Field and baseline both take the trimmed value, so the comparison that disables Save holds
      // again: " u1 " is stored and shown as "u1".
      setBaseline(userId);
      setField(userId);
      // Tells the parent only after the server accepted the ID. The form does not depend on the
      // snapshot being refreshed, since it has just updated its own copies.
      onUserIDChange(userId);
      setNote({ ok: true, text: t("settings.developer.userIdSaved") });
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => setNote(null), SAVED_HINT_MS);
    } catch (err) {
      const m = messageOf(err);
      // With a server text such as "taken" the note reads as the general sentence, a colon and
      // "taken"; without one the colon is left out too.
      setNote({ ok: false, text: m ? `${t("settings.developer.userIdSaveFailed")}: ${m}` : t("settings.developer.userIdSaveFailed") });
    } finally {
      setSaving(false);
    }
  };

  // The user ID form is hidden only if distribution is exactly true, so a snapshot without vesk
  // data shows it. The server list depends on the mcp capability instead.
  return (
    <div className="settings-section settings-developer">
      <h3>{t("settings.developer.heading")}</h3>
      <p className="settings-help">{t("settings.developer.help")}</p>
      <div className="settings-card settings-card-switch" data-card="metadata">
        <div className="settings-card-text">
          <div className="settings-card-title">{t("settings.developer.perMessageMetadata")}</div>
          <div className="settings-card-sub">{t("settings.developer.perMessageMetadataSub")}</div>
        </div>
        <SettingsToggle checked={on} ariaLabel={t("settings.developer.perMessageMetadataAria")} onChange={setOn} />
      </div>
      {snap.vesk?.distribution !== true ? (
        <>
          <h4>{t("settings.developer.userId")}</h4>
          <p className="settings-help">{t("settings.developer.userIdHelp")}</p>
          <div className="settings-inline">
            <input
              type="text"
              className="settings-input mono"
              placeholder="test-user-001"
              aria-label={t("settings.developer.userId")}
              value={field}
              onChange={(e) => setField(e.target.value)}
            />
            <button type="button" className="btn btn-primary btn-sm" disabled={saving || field === baseline} onClick={() => void save()}>
              {saving ? t("settings.common.saving") : t("settings.common.save")}
            </button>
          </div>
          {note ? (
            note.ok ? (
              <div className="settings-hint">{note.text}</div>
            ) : (
              <div className="settings-error" role="alert">
                ⚠ {note.text}
              </div>
            )
          ) : null}
        </>
      ) : null}
      {caps.mcp ? (
        <>
          <h4>{t("settings.developer.mcpServers")}</h4>
          <MCPServerList servers={snap.mcp_servers ?? []} bare />
        </>
      ) : null}
    </div>
  );
}

/**
 * Lists the servers with one badge each. Names serve as React keys, so they need to be unique
 * within the list. Enabled is tested before connected: a disabled server shows as disabled
 * whatever its connection state, and the tool count appears only when it is both enabled and
 * connected.
 */
export function MCPServerList({ servers, bare }: { servers: MCPServerInfo[]; bare?: boolean }) {
  const { t } = useTranslation();
  const body = (
    <>
      <p className="settings-help">{t("settings.mcp.help")}</p>
      {servers.length === 0 ? (
        <div className="settings-empty">{t("settings.mcp.empty")}</div>
      ) : (
        servers.map((s) => (
          <div key={s.name} className="settings-card settings-mcp-row" data-server={s.name}>
            <div className="settings-card-text">
              <div className="settings-card-title">
                {s.name}
                {s.preload ? <span className="settings-tag">preload</span> : null}
              </div>
              <div className="settings-card-sub">
                {s.transport}
                {s.description ? ` · ${s.description}` : ""}
              </div>
            </div>
            {!s.enabled ? (
              <span className="settings-badge muted">{t("settings.mcp.disabled")}</span>
            ) : s.connected ? (
              <span className="settings-badge ok">{t("settings.mcp.toolCount", { count: s.tool_count })}</span>
            ) : (
              <span className="settings-badge warn">{t("settings.mcp.notConnected")}</span>
            )}
          </div>
        ))
      )}
    </>
  );
  // With bare set, the caller supplies the surrounding section, as DeveloperSection does under its
  // own heading.
  return bare ? body : <div className="settings-section settings-mcp">{body}</div>;
}
