// The renderers of an answer's markdown elements: link chips, callouts,
// percent bars, copyable code, code that opens a file's preview, and
// tables that can be saved as a workbook into the project.

import { useCopyText } from "../../hooks/useCopyText";
import { createContext, useContext, useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import type { Components } from "react-markdown";
import type { Element as HastElement } from "hast";
import { bareHttpUrl, linkChipParts, type CalloutKind } from "../../lib/chat/markdownPipeline";
import { ChatPlacementContext } from "../../lib/chat/records";
import { buildTableWorkbook, SPREADSHEET_MEDIA_TYPE, tableExportFileName, tableRowsFromHast } from "../../lib/chat/tableWorkbook";
import { openArtifactPreview } from "../../lib/files/files";
import { uploadFiles, UploadCancelled } from "../../lib/files/files";
import { getBridge } from "../../lib/platform/bridge";
import { isBrowserShell } from "../../lib/platform/gateway";
import { i18n } from "../../lib/platform/i18n";
import { MarkdownBlocksContext } from "./markdownBlocksContext";

export { MarkdownBlocksContext, type MarkdownBlocksValue } from "./markdownBlocksContext";

/**
 * The texts of the renderers' buttons. A long answer has thousands of tables
 * and code blocks: its view reads the texts once and hands them down, instead
 * of every renderer subscribing to language changes of its own.
 */
export type MarkdownTexts = (key: string, values?: Record<string, string>) => string;
/**
 * The default looks up i18n at call time, so a renderer drawn without a provider still gets its
 * texts. It subscribes to nothing: a language change shows only once something else redraws the
 * renderer.
 */
export const MarkdownTextsContext = createContext<MarkdownTexts>((key, values) => i18n.t(key, values));

type NodeProps = { node?: HastElement; children?: ReactNode; className?: string } & Record<string, unknown>;

/**
 * Compares whole class names, so "md-callout" is not found in "md-callout-tip". A className that
 * is not a string, such as an array, counts as having no classes.
 */
function hasClass(className: unknown, name: string): boolean {
  return typeof className === "string" && className.split(/\s+/).includes(name);
}

/** The plain text of rendered children. */
export function nodeText(children: ReactNode): string {
  if (typeof children === "string" || typeof children === "number") return String(children);
  if (Array.isArray(children)) return children.map(nodeText).join("");
  // For an element the text is taken from the children it was given, not from what its component
  // would draw. Null, booleans and other values end in the empty string below.
  if (children && typeof children === "object" && "props" in children) {
    return nodeText((children.props as { children?: ReactNode }).children);
  }
  return "";
}

/**
 * Tells an address with a scheme, such as "mailto:x", from a relative one such as "index.html" or
 * "?a=1".
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Opens http(s) links outside the app; a relative link opens nothing (it would reload the window). */
export function openMessageLink(event: MouseEvent, href: string | undefined): void {
  if (!href) return;
  if (/^https?:/i.test(href)) {
    // The bridge's opener comes first and window.open is tried only without it. With neither, the
    // click keeps the anchor's default action.
    const shell = getBridge()?.shell;
    if (shell && typeof shell.openExternal === "function") {
      // The default must be stopped before the asynchronous open starts; by the time that promise
      // settles, the browser would already have followed the link.
      event.preventDefault();
      void Promise.resolve(shell.openExternal(href)).catch((err: unknown) =>
        console.warn("[MarkdownBlocks] open failed:", err),
      );
      return;
    }
    if (isBrowserShell) {
      event.preventDefault();
      window.open(href, "_blank", "noopener,noreferrer");
    }
    return;
  }
  // Fragments and other schemes stay with the browser: "#top" scrolls and "mailto:x" goes to its
  // handler. What gets past this line is relative, like "index.html".
  if (href.startsWith("#") || SCHEME.test(href)) return;
  event.preventDefault();
  // The address is not logged: it may carry a secret.
  console.warn("[MarkdownBlocks] a relative link opens nothing");
}

function LinkIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7" />
      <path d="M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />
    </svg>
  );
}

/**
 * The syntax tree node is taken out of the props so that it is not spread onto the DOM element as
 * an attribute. The other renderers here do the same.
 */
export function MarkdownLink({ node: _node, children, className, href, ...rest }: NodeProps) {
  const url = typeof href === "string" ? href : undefined;
  // The chip needs the class, a string address and a result from linkChipParts. If one is missing,
  // the plain anchor below is drawn with its original children.
  const parts = hasClass(className, "md-link-chip") && url ? linkChipParts(url, nodeText(children)) : null;
  if (parts && url) {
    return (
      <a className="md-link-chip" href={url} title={url} onClick={(e) => openMessageLink(e, url)}>
        <LinkIcon />
        <span className="md-link-chip-domain">{parts.domain}</span>
        {parts.label !== null ? (
          <>
            <span aria-hidden="true"> · </span>
            <span className="md-link-chip-label">{parts.label}</span>
          </>
        ) : null}
      </a>
    );
  }
  return (
    <a {...rest} className={className} href={url} onClick={(e) => openMessageLink(e, url)}>
      {children}
    </a>
  );
}

export function CalloutIcon({ kind }: { kind: CalloutKind }) {
  const common = {
    width: 15,
    height: 15,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    strokeWidth: 2,
    strokeLinecap: "round" as const,
    strokeLinejoin: "round" as const,
    "aria-hidden": true,
  };
  if (kind === "warning") {
    return (
      <svg {...common}>
        <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
        <line x1="12" y1="9" x2="12" y2="13" />
        <line x1="12" y1="17" x2="12.01" y2="17" />
      </svg>
    );
  }
  if (kind === "tip") {
    return (
      <svg {...common}>
        <path d="M9 18h6" />
        <path d="M10 22h4" />
        <path d="M12 2a7 7 0 0 0-4 12.7V17h8v-2.3A7 7 0 0 0 12 2z" />
      </svg>
    );
  }
  // Reached by "note", the one kind without a test of its own above; a kind added to CalloutKind
  // would get this icon too.
  return (
    <svg {...common}>
      <circle cx="12" cy="12" r="10" />
      <line x1="12" y1="16" x2="12" y2="12" />
      <line x1="12" y1="8" x2="12.01" y2="8" />
    </svg>
  );
}

export function CalloutBlockquote({ node: _node, children, className, ...rest }: NodeProps) {
  // The kind is read back from the class on the quote. The first match wins in the order warning,
  // tip, note; a quote with none of these classes is drawn as an ordinary blockquote.
  const kind: CalloutKind | null = hasClass(className, "md-callout-warning")
    ? "warning"
    : hasClass(className, "md-callout-tip")
      ? "tip"
      : hasClass(className, "md-callout-note")
        ? "note"
        : null;
  if (!kind) {
    return (
      <blockquote {...rest} className={className}>
        {children}
      </blockquote>
    );
  }
  return (
    <blockquote {...rest} className={className}>
      <span className="md-callout-icon">
        <CalloutIcon kind={kind} />
      </span>
      <div className="md-callout-body">{children}</div>
    </blockquote>
  );
}

/**
 * A save runs from idle to saving, then to saved or error, and back to idle after two seconds. A
 * cancelled upload goes from saving straight to idle.
 */
type SaveState = "idle" | "saving" | "saved" | "error";

function SheetIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <path d="M3 9h18M9 3v18" />
      <path d="M15 13v5m-2-2 2 2 2-2" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M20 6 9 17l-5-5" />
    </svg>
  );
}

function CopyIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="9" y="9" width="13" height="13" rx="2" />
      <path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
    </svg>
  );
}

const saveLabelKeys: Record<SaveState, string> = {
  idle: "message.saveTableExcel",
  saving: "message.tableSaving",
  saved: "message.tableSaved",
  error: "message.tableSaveFailed",
};

/**
 * Draws the table and, in a local chat only, the button that saves it. The rows are read from the
 * syntax tree node rather than from the drawn cells, so without a node the button does nothing.
 */
export function MarkdownTable({ node, children, className, ...rest }: NodeProps) {
  const t = useContext(MarkdownTextsContext);
  const placement = useContext(ChatPlacementContext);
  const blocks = useContext(MarkdownBlocksContext);
  const [state, setState] = useState<SaveState>("idle");
  // A ref, because it changes at once: a second click arriving before the redraw would still see
  // the old state and start a second upload.
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more on the same instance; the ref would otherwise stay false and no result would be
    // shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Shows an outcome for 2000 ms. An upload may end after the table has left the page, so nothing
  // is set and no timer is started once it is unmounted.
  const settle = (next: SaveState) => {
    if (!mounted.current) return;
    setState(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) setState("idle");
    }, 2000);
  };

  const save = async () => {
    if (placement !== "local" || !node || running.current) return;
    const rows = tableRowsFromHast(node);
    if (rows.length === 0) return;
    // A new save may start while the last outcome still shows. If the user retries 1.5 s after an
    // error, the old timer would fire half a second later and turn "saving" back to idle, enabling
    // the button in mid-upload.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    running.current = true;
    setState("saving");
    try {
      const name = tableExportFileName(i18n.t("message.tableFileBase"));
      const bytes = await buildTableWorkbook(rows, i18n.t("message.tableSheetName"));
      const file = new File([bytes as BlobPart], name, { type: SPREADSHEET_MEDIA_TYPE });
      const written = await uploadFiles([file], "", { chatId: blocks.chatId ?? null });
      settle("saved");
      // The preview opens under the path the upload reported, not under the name asked for. An
      // empty list or a missing handler simply leaves the saved state showing.
      if (written.length > 0 && blocks.onPreviewFile) {
        openArtifactPreview({ name, relPath: written[0] }, blocks.onPreviewFile);
      }
    } catch (err) {
      // Declining is the user's choice, not a failure: nothing is logged and the button is usable
      // again without the two-second wait.
      if (err instanceof UploadCancelled) {
        if (mounted.current) setState("idle");
      } else {
        console.error("[MarkdownBlocks] table save failed:", err);
        settle("error");
      }
    } finally {
      // Runs after success, cancel and failure alike; a lock left set would make every later click
      // return at the top of save.
      running.current = false;
    }
  };

  const label = t(saveLabelKeys[state]);
  // Idle adds no second class: the result is "md-table-save" alone, while saving gives
  // "md-table-save is-saving".
  const cls = ["md-table-save", state === "idle" ? "" : `is-${state}`].filter(Boolean).join(" ");
  return (
    <div className="md-table">
      <div className="md-table-scroll">
        <table {...rest} className={className}>
          {children}
        </table>
      </div>
      {placement === "local" ? (
        <button
          type="button"
          className={cls}
          title={label}
          aria-label={label}
          disabled={state === "saving"}
          onClick={() => void save()}
        >
          {state === "saved" ? <CheckIcon /> : <SheetIcon />}
          <span>{label}</span>
        </button>
      ) : null}
    </div>
  );
}

export function PercentCell({ node: _node, children, className, ...rest }: NodeProps) {
  const raw = rest["data-pct"];
  // The attribute may arrive as text or as a number: "45" and 45 both give 45 and a bar 45% wide.
  // Other types become NaN and end in the plain cell.
  const p = typeof raw === "string" || typeof raw === "number" ? Number(raw) : NaN;
  // The empty string needs its own test because Number("") is 0, which is finite and would draw a
  // bar of no width.
  if (!hasClass(className, "pct") || raw === undefined || raw === "" || !Number.isFinite(p)) {
    return (
      <td {...rest} className={className}>
        {children}
      </td>
    );
  }
  return (
    <td {...rest} className={className}>
      <span className="md-pct">
        <span className="md-pct-bar" aria-hidden="true">
          <span style={{ width: `${p}%` }} />
        </span>
        <span className="md-pct-value">{children}</span>
      </span>
    </td>
  );
}

export function CodeBlock({ node: _node, children, ...rest }: NodeProps) {
  const t = useContext(MarkdownTextsContext);
  const pre = useRef<HTMLPreElement>(null);
  const { copied, copy: copyText } = useCopyText("[Message] code copy failed:");
  const copy = async () => {
    const el = pre.current;
    // Reads the text from the drawn element, so highlighting spans inside the code do not matter.
    // The fallback to textContent serves DOM implementations that have no innerText.
    const text = el ? (el.innerText ?? el.textContent ?? "") : "";
    if (!text) return;
    // Only one line break is cut, the one that closes the block: "line\n\n\n" is copied as
    // "line\n\n", keeping blank lines that belong to the code.
    await copyText(text.replace(/\n$/, ""));
  };
  return (
    <div className="code-block">
      <button
        type="button"
        className={copied ? "code-copy-btn copied" : "code-copy-btn"}
        aria-label={t("message.copyCode")}
        title={copied ? t("message.copied") : t("message.copyCode")}
        onClick={() => void copy()}
      >
        {copied ? <CheckIcon /> : <CopyIcon />}
      </button>
      {/* Long lines scroll sideways: the keyboard reaches that scroll through the focus. */}
      <pre ref={pre} tabIndex={0} {...rest}>
        {children}
      </pre>
    </div>
  );
}

/**
 * Unlike nodeText this does not descend into elements: it takes a lone string or the first item of
 * an array if that is a string. Code that starts with an element gives the empty string and so
 * matches no file.
 */
function codeText(children: ReactNode): string {
  if (typeof children === "string") return children;
  if (Array.isArray(children) && typeof children[0] === "string") return children[0];
  return "";
}

/**
 * Tries three forms in order: a link when the class marks an address, a preview button when the
 * text names an artifact, otherwise plain code. react-markdown sends fenced code through here as
 * well, inside the pre of CodeBlock.
 */
export function InlineCode({ node: _node, children, className, ...rest }: NodeProps) {
  const t = useContext(MarkdownTextsContext);
  const blocks = useContext(MarkdownBlocksContext);
  const text = codeText(children);
  const url = hasClass(className, "md-code-url") ? bareHttpUrl(text) : null;
  if (url) {
    return (
      <a className="md-code-link" href={url} title={url} onClick={(e) => openMessageLink(e, url)}>
        <code {...rest} className={className}>
          {children}
        </code>
      </a>
    );
  }
  const onPreview = blocks.onPreviewFile;
  // The text must equal the name or the relative path exactly. If two artifacts share a name, the
  // first in the list is opened; writing the full path picks the other one.
  const artifact = text && onPreview ? blocks.artifacts?.find((a) => a.name === text || a.relPath === text) : undefined;
  if (artifact && onPreview) {
    const open = () => openArtifactPreview(artifact, onPreview);
    return (
      <code
        {...rest}
        className="artifact-code-link"
        role="button"
        tabIndex={0}
        title={t("message.artifactPreview", { name: artifact.relPath })}
        onClick={open}
        onKeyDown={(e) => {
          // A code element has no keyboard action of its own, so Enter is wired by hand to match
          // the button role and the tab stop.
          if (e.key === "Enter") open();
        }}
      >
        {children}
      </code>
    );
  }
  return (
    <code {...rest} className={className}>
      {children}
    </code>
  );
}

/**
 * Kept as one constant outside any component: React treats a new function as a new component type,
 * so building these on each draw would remount the tables and code blocks and lose their save and
 * copy states.
 */
export const markdownComponents: Components = {
  a: MarkdownLink as Components["a"],
  blockquote: CalloutBlockquote as Components["blockquote"],
  table: MarkdownTable as Components["table"],
  td: PercentCell as Components["td"],
  pre: CodeBlock as Components["pre"],
  code: InlineCode as Components["code"],
};
