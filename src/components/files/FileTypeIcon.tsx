// A file's type as a small labelled page: its extension, coloured for the
// plain-text and code kinds the panel names.

const LABELLED = new Set(["md", "txt", "log", "env", "sh", "ini", "toml", "yml", "yaml", "conf", "go", "rs", "py", "rb"]);
const CODE = new Set(["sh", "go", "rs", "py", "rb"]);

export function fileTypeLabel(name: string): string {
  const i = name.lastIndexOf(".");
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}

export function FileTypeIcon({ name, size = 20 }: { name: string; size?: number }) {
  const ext = fileTypeLabel(name);
  const label = (ext || "file").slice(0, 4);
  const cls = `file-type-icon${LABELLED.has(ext) ? ` file-type-${ext}` : ""}${CODE.has(ext) ? " file-type-code" : ""}`;
  return (
    <svg className={cls} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-ext={ext || "file"}>
      <path d="M6 2h8l5 5v15H6z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
      <path d="M14 2v5h5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
      <text x="12.5" y="18" fontSize="5.5" textAnchor="middle" fill="currentColor">
        {label}
      </text>
    </svg>
  );
}

export function FolderIcon({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="folder-icon">
      <path d="M3 6h6l2 2h10v11H3z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
    </svg>
  );
}

export function OpenOutsideIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function DownloadIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function EyeIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}
