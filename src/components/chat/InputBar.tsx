// The composer: the text box with its attachment chips, paste and drop
// handling, model picker, think-mode pill, connected-apps launcher or
// convert-to-task button, file picker, and the send and stop button. It
// never talks to the turn stream: attachments go into the workspace and a
// finished message goes to onSend.

import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { useTranslation } from "react-i18next";
import {
  addAttachmentNames,
  attachmentProblem,
  isImageFileName,
  longPasteLimit,
  maxImageAttachments,
  pastedTextFileName,
  type AttachmentProblem,
  type ConvertToTaskResult,
} from "../../lib/chat/chatMode";
import { modelDescription, type ModelInfo } from "../../lib/chat/models";
import {
  captureUploadOrigin,
  isUploadOriginStale,
  TurnActiveError,
  UploadCancelled,
  uploadFiles,
  useFileDrop,
  WorkspaceBlockedError,
  type UploadOrigin,
} from "../../lib/files/files";
import { nextMenuIndex } from "../../hooks/useMenuKeys";
import { initialLetter } from "../../lib/platform/datetime";
import { isBrowserShell } from "../../lib/platform/gateway";
import { blockedWriteError } from "../../lib/workspace/workspaceGate";
import { iconProps } from "../icons";

/**
 * One file shown as a chip. The name is the last segment of relPath, and relPath is what the sent
 * message lists, so two files with the same name in different folders stay distinct.
 */
export interface ComposerAttachment {
  name: string;
  relPath: string;
}

/**
 * A sticky error stays until something replaces or clears it; the others disappear after
 * errorChipMs.
 */
export interface ComposerError {
  text: string;
  sticky: boolean;
}

/**
 * Tells text the user typed from text that fill put in. Only "user" text can count as a draft of
 * the user's own.
 */
export type DraftOrigin = "user" | "chip";

/**
 * An entry without an icon is drawn as the first letter of its label, and name serves as the React
 * key.
 */
export interface ActiveConnector {
  name: string;
  label: string;
  icon?: string | null;
}

/**
 * What a parent can do through the ref. The fill call replaces the whole text rather than
 * appending, and nothing here sends.
 */
export interface InputBarHandle {
  addFiles: (files: File[]) => void;
  fill: (text: string) => void;
  focus: () => void;
  clearAttachments: () => void;
}

/**
 * A boolean from onSend settles the send at once, while a promise locks the composer until it
 * resolves; in both cases false keeps the draft. The imagesOnly string is both the switch for
 * pictures-only mode and the error text shown for other files.
 */
export interface InputBarProps {
  onSend: (text: string, images?: string[]) => boolean | Promise<boolean>;
  onStop?: () => void;
  streaming?: boolean;
  ready?: boolean;
  thinking?: boolean;
  onThinkingChange?: (on: boolean) => void;
  models?: ModelInfo[];
  modelAlias?: string;
  modelLocked?: boolean;
  onModelChange?: (alias: string) => void;
  onOpenConnectors?: () => void;
  activeConnectors?: ActiveConnector[];
  externalDrop?: boolean;
  onAttachmentsChange?: (names: string[]) => void;
  onUserDraftChange?: (isUser: boolean) => void;
  imagesOnly?: string;
  onConvertToTask?: () => Promise<ConvertToTaskResult>;
  variant?: "cloud";
}

/**
 * Any edit, even one character added to filled text, turns the whole draft into a user draft.
 * Clearing also returns to "user", the initial state.
 */
export function draftOriginAfter(change: "fill" | "edit" | "clear"): DraftOrigin {
  return change === "fill" ? "chip" : "user";
}

/**
 * Whitespace alone is not a draft, and neither is filled text that has not been edited.
 */
export function isUserDraft(text: string, origin: DraftOrigin): boolean {
  return origin === "user" && text.trim() !== "";
}

/** Set when the user closes the deep-thinking hint; kept until the page reloads. */
let deepHintDismissed = false;

/**
 * Affects only composers mounted afterwards, because a mounted one copied the flag into its own
 * state.
 */
export function resetDeepHintForTests(): void {
  deepHintDismissed = false;
}

/**
 * Lifetime in milliseconds of an error chip that is not sticky.
 */
export const errorChipMs = 4000;
/**
 * Only narrows the file dialog. Pasted and dropped files bypass it, so addAttachments checks the
 * names itself.
 */
const imageAccept = "image/png,image/jpeg,image/webp,image/gif";

function PaperclipIcon() {
  return (
    <svg {...iconProps(13)}>
      <path d="M21 11.5l-8.5 8.5a5 5 0 0 1-7-7l9-9a3.5 3.5 0 0 1 5 5l-9 9a2 2 0 0 1-3-3l8-8" />
    </svg>
  );
}

function BrainIcon() {
  return (
    <svg {...iconProps(14)}>
      <path d="M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V5a2 2 0 0 0-3-1z" />
      <path d="M15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1" />
    </svg>
  );
}

function SparkIcon() {
  return (
    <svg {...iconProps(14)}>
      <path d="M12 3v4M12 17v4M3 12h4M17 12h4M6 6l2.5 2.5M15.5 15.5L18 18M6 18l2.5-2.5M15.5 8.5L18 6" />
    </svg>
  );
}

function PlugIcon() {
  return (
    <svg {...iconProps(14)}>
      <path d="M9 2v5M15 2v5M6 7h12v4a6 6 0 0 1-12 0V7zM12 17v5" />
    </svg>
  );
}

function MicIcon() {
  return (
    <svg {...iconProps(15)}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </svg>
  );
}

function PlusIcon() {
  return (
    <svg {...iconProps(16)}>
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

function SendIcon() {
  return (
    <svg {...iconProps(16)}>
      <path d="M12 19V5M5 12l7-7 7 7" />
    </svg>
  );
}

function ChevronDownIcon() {
  return (
    <svg {...iconProps(12)}>
      <path d="M6 9l6 6 6-6" />
    </svg>
  );
}

function DropIcon() {
  return (
    <svg {...iconProps(28)}>
      <path d="M12 3v12M7 10l5 5 5-5M4 19h16" />
    </svg>
  );
}

/**
 * Reads the options from the DOM in display order, so an index here matches the order of the
 * models list. A closed menu gives an empty array.
 */
function modelOptions(list: HTMLElement | null): HTMLElement[] {
  return list ? Array.from(list.querySelectorAll<HTMLElement>('[role="option"]')) : [];
}

/**
 * True when the focus is in an editable element other than this composer's own box, so that taking
 * the focus would interrupt typing elsewhere.
 */
function isOtherTextField(el: Element | null, own: HTMLTextAreaElement | null): boolean {
  if (!el || el === own) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) return true;
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Fits the box to its text. The height is first reset to auto, since otherwise scrollHeight would
 * never fall below the current height and the box could not shrink. Content 90px tall gives 90px,
 * and 300px is capped at 240px. A scrollHeight of 0, as for an element without layout, leaves auto
 * in place.
 */
function grow(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  el.style.height = "auto";
  if (el.scrollHeight > 0) el.style.height = `${Math.min(el.scrollHeight, 240)}px`;
}

export const InputBar = forwardRef<InputBarHandle, InputBarProps>(function InputBar(props, ref) {
  const {
    onSend,
    onStop,
    streaming = false,
    ready = true,
    thinking = false,
    onThinkingChange,
    models = [],
    modelAlias,
    modelLocked = false,
    onModelChange,
    onOpenConnectors,
    activeConnectors = [],
    externalDrop = false,
    imagesOnly,
    onConvertToTask,
    variant,
  } = props;
  const { t, i18n } = useTranslation();
  const cloud = variant === "cloud";
  // Tests for undefined rather than truthiness, so an empty string still turns the mode on.
  const imagesOnlyMode = imagesOnly !== undefined;

  const [text, setText] = useState("");
  const [origin, setOrigin] = useState<DraftOrigin>("user");
  const [chips, setChips] = useState<ComposerAttachment[]>([]);
  const [uploading, setUploading] = useState(0);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<ComposerError | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [converting, setConverting] = useState(false);
  const [hintClosed, setHintClosed] = useState(deepHintDismissed);

  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  const pickerRef = useRef<HTMLDivElement | null>(null);
  const pickerButtonRef = useRef<HTMLButtonElement | null>(null);
  const pickerListRef = useRef<HTMLUListElement | null>(null);
  // Raised by clearAttachments. An upload remembers the value it started with and drops its result
  // if the number has moved on.
  const clearGen = useRef(0);
  // Set for the whole of sendDraft, before any render can disable the button, so a quick second
  // Enter cannot send the same draft twice.
  const inSend = useRef(false);
  // Mirrors the sending state for callbacks that must see it without waiting for a render.
  const sendingRef = useRef(false);
  const chipsRef = useRef(chips);
  // The names that new files are checked against. It is a ref because several uploads can be under
  // way, and each must see the current names rather than those of the render it started in.
  const accepted = useRef<{ names: string[] }>({ names: [] });
  // The upload origin captured when the file dialog was opened, kept until the choice comes back.
  const pickerOrigin = useRef<UploadOrigin | null>(null);
  const latest = useRef(props);
  // Refreshed on every render so that the effects below call the newest callbacks without listing
  // them as dependencies; a parent passing a new inline function does not fire them again.
  latest.current = props;

  chipsRef.current = chips;
  sendingRef.current = sending;

  // Each call builds a new object, so repeating the same text still restarts the timer below.
  const showError = useCallback((text: string, sticky = false) => setError({ text, sticky }), []);

  useEffect(() => {
    if (!error || error.sticky) return;
    // Clears only the error this timer was started for. The identity check keeps a newer error
    // from being removed by an older timer.
    const timer = setTimeout(() => setError((e) => (e === error ? null : e)), errorChipMs);
    return () => clearTimeout(timer);
  }, [error]);

  // The accumulated names follow the chips shown at each render.
  useEffect(() => {
    accepted.current = { names: chips.map((c) => c.name) };
    latest.current.onAttachmentsChange?.(chips.map((c) => c.name));
  }, [chips]);

  // Runs on mount and after every change of text or origin, so the parent is also told when a sent
  // draft has been emptied.
  useEffect(() => {
    latest.current.onUserDraftChange?.(isUserDraft(text, origin));
  }, [text, origin]);

  // Returns the focus to the box on mount and whenever streaming ends, unless the user is typing
  // in another field.
  useEffect(() => {
    if (streaming) return;
    if (isOtherTextField(typeof document !== "undefined" ? document.activeElement : null, textRef.current)) return;
    textRef.current?.focus();
  }, [streaming]);

  // The wrong-type message comes from the parent through imagesOnly, while the limit message is
  // built here with the maximum filled in.
  const problemText = useCallback(
    (p: AttachmentProblem) => (p === "not_image" ? (imagesOnly ?? "") : t("chatMode.tooManyPictures", { max: maxImageAttachments })),
    [imagesOnly, t],
  );

  // Shared path for picked, pasted, dropped and parent-supplied files: check the names, upload,
  // check again, then show chips. A chip appears only after its file has been written, so a path
  // listed in a message comes from a finished upload.
  const addAttachments = useCallback(
    async (files: File[], uploadOrigin?: UploadOrigin) => {
      // Reads the ref instead of the state so that files arriving right after a send began are
      // ignored, and cannot join a message already on its way.
      if (sendingRef.current || files.length === 0) return;
      const names = files.map((f) => f.name);
      // Checked before uploading so that a refused batch writes nothing. The batch stands or falls
      // as a whole: one unsuitable file rejects all of them.
      const first = attachmentProblem(names, accepted.current.names, imagesOnlyMode);
      if (first) {
        showError(problemText(first));
        return;
      }
      const gen = clearGen.current;
      // A counter rather than a flag, because overlapping uploads must keep the busy chip until
      // the last one ends.
      setUploading((n) => n + 1);
      setError(null);
      try {
        // Only the file picker supplies an origin; paste and drop act at once and leave it out.
        const written = await uploadFiles(files, "", uploadOrigin ? { chatId: null, origin: uploadOrigin } : { chatId: null });
        // The attachments were cleared while this upload ran, so its files must not show up in the
        // emptied composer.
        if (clearGen.current !== gen) return;
        // The chip takes its name from the written path, not from the original file. For
        // "docs/a.txt" the slice starts after the slash and gives "a.txt"; without a slash
        // lastIndexOf is -1, so the slice starts at 0 and keeps the whole path.
        const added = written.map((p) => ({ name: p.slice(p.lastIndexOf("/") + 1), relPath: p }));
        // The second check is needed because another upload may have finished during the wait and
        // used up the remaining places.
        const problem = addAttachmentNames(accepted.current, added.map((c) => c.name), imagesOnlyMode);
        if (problem) {
          showError(problemText(problem));
          return;
        }
        setChips((prev) => [...prev, ...added]);
      } catch (err) {
        // These three errors end the upload without a chip message here, as does any failure
        // belonging to a draft that has since been cleared.
        if (
          err instanceof UploadCancelled ||
          err instanceof TurnActiveError ||
          err instanceof WorkspaceBlockedError ||
          clearGen.current !== gen
        ) {
          return;
        }
        showError(err instanceof Error && err.message ? err.message : t("inputBar.uploadFailed"));
      } finally {
        // clearAttachments already set the counter to 0, so an upload from before it must not
        // subtract. Otherwise, with one new upload running, the late finish would take the count
        // from 1 to 0 and hide its busy chip.
        if (clearGen.current === gen) setUploading((n) => Math.max(0, n - 1));
      }
    },
    [imagesOnlyMode, problemText, showError, t],
  );

  const drop = useFileDrop((files) => void addAttachments(files));
  // When this is false the drop ref is not attached and neither the highlight nor the drop card is
  // drawn.
  const dropEnabled = !cloud && !externalDrop;

  // Running uploads are not stopped; raising the generation makes them discard their results. The
  // name list is emptied at once so that files added before the next render are not counted
  // against the removed ones.
  const clearAttachments = useCallback(() => {
    clearGen.current += 1;
    setUploading(0);
    accepted.current = { names: [] };
    setChips([]);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      addFiles: (files: File[]) => void addAttachments(files),
      fill: (value: string) => {
        setText(value);
        setOrigin(draftOriginAfter("fill"));
        const el = textRef.current;
        if (el) {
          el.focus();
          // The new value reaches the textarea only when React renders, so measuring right away
          // would give the height of the old text.
          requestAnimationFrame(() => grow(el));
        }
      },
      focus: () => textRef.current?.focus(),
      clearAttachments,
    }),
    [addAttachments, clearAttachments],
  );

  // Builds the message, hands it to onSend and empties the composer only on success. After a
  // refusal or an error the text and chips stay for another try.
  const sendDraft = useCallback(async () => {
    const trimmed = text.trim();
    const current = chipsRef.current;
    // Chips alone are enough to send. The checks are repeated here because Enter reaches this
    // function without passing the disabled send button.
    if ((!trimmed && current.length === 0) || streaming || !ready || inSend.current) return;
    // Called with no new names to test the chips already present. Only "too_many" stops the send;
    // any other answer lets it through.
    if (imagesOnlyMode && attachmentProblem([], current.map((c) => c.name), true) === "too_many") {
      showError(problemText("too_many"));
      return;
    }
    inSend.current = true;
    // Pictures go to onSend as a separate list of paths as well as in the text, while other files
    // appear in the text only.
    const images = current
      .filter((c) => isImageFileName(c.name))
      .slice(0, maxImageAttachments)
      .map((c) => c.relPath);
    // With the text "Hi" and one chip "docs/a.txt", the message is "Hi", an empty line, the
    // heading line and "- docs/a.txt". Without text it starts at the heading.
    let message = trimmed;
    if (current.length > 0) {
      const lines: string[] = [];
      if (trimmed) lines.push(trimmed, "");
      lines.push(`📎 ${t("inputBar.attachedFiles")}`);
      for (const c of current) lines.push(`- ${c.relPath}`);
      message = lines.join("\n");
    }
    setError(null);
    let wentAsync = false;
    let ok: boolean;
    try {
      const answer = onSend(message, images.length > 0 ? images : undefined);
      // A plain boolean never shows the sending state, and a plain false shows no error here. Only
      // a promise locks the box and the chips.
      if (typeof answer === "boolean") {
        ok = answer;
      } else {
        wentAsync = true;
        setSending(true);
        // Set by hand because the state change above takes effect only at the next render, and
        // addAttachments must refuse files from now on.
        sendingRef.current = true;
        ok = await answer;
        if (!ok) showError(t("inputBar.sendFailed"), true);
      }
    } catch (err) {
      // Sticky only if the promise failed, since the user may have looked away during the wait. An
      // immediate throw gives the short-lived chip.
      showError(err instanceof Error && err.message ? err.message : t("inputBar.sendFailed"), wentAsync);
      ok = false;
    } finally {
      setSending(false);
      sendingRef.current = false;
      inSend.current = false;
    }
    if (ok) {
      setText("");
      setOrigin(draftOriginAfter("clear"));
      accepted.current = { names: [] };
      setChips([]);
      const el = textRef.current;
      // Emptying the text through state does not call grow, so the height left by a long message
      // has to be reset here.
      if (el) el.style.height = "auto";
    }
  }, [imagesOnlyMode, onSend, problemText, ready, showError, streaming, t, text]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Escape is taken over only while a turn is streaming; otherwise it keeps its normal effect.
    if (e.key === "Escape" && streaming) {
      e.preventDefault();
      onStop?.();
      return;
    }
    if (e.key === "Enter" && !e.shiftKey) {
      // An input method that is still composing keeps its Enter.
      if (e.nativeEvent.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      void sendDraft();
    }
  };

  // Files on the clipboard win over text. In the cloud variant the browser's own paste is left
  // alone.
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    if (sending || cloud) return;
    const files = Array.from(e.clipboardData?.files ?? []);
    if (files.length > 0) {
      e.preventDefault();
      void addAttachments(files);
      return;
    }
    const pasted = e.clipboardData?.getData("text/plain") ?? "";
    // Text exactly at the limit is still pasted inline; one character more turns it into a file.
    // In pictures-only mode long text stays inline, because a text file is not a picture.
    if (imagesOnlyMode || pasted.length <= longPasteLimit) return;
    e.preventDefault();
    const name = pastedTextFileName(t("inputBar.pastedFilePrefix"));
    void addAttachments([new File([pasted], name, { type: "text/plain" })]);
  };

  // The origin is recorded before the dialog opens, since the user may leave it open for any
  // length of time.
  const openPicker = () => {
    pickerOrigin.current = captureUploadOrigin();
    fileRef.current?.click();
  };

  const onPicked = () => {
    const input = fileRef.current;
    const files = input?.files ? Array.from(input.files) : [];
    const o = pickerOrigin.current;
    // Without the reset, choosing the same file again would fire no change event. The files were
    // copied into an array first, because clearing the input also empties its list.
    if (input) input.value = "";
    if (files.length === 0) return;
    // If the origin has gone stale while the dialog was open, the chosen files are dropped before
    // any upload starts.
    if (o && isUploadOriginStale(o)) {
      blockedWriteError();
      return;
    }
    void addAttachments(files, o ?? undefined);
  };

  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: MouseEvent) => {
      // Presses inside the picker are ignored so that the button can toggle itself. Closing here
      // on mousedown would let the following click open the menu again.
      if (pickerRef.current && e.target instanceof Node && pickerRef.current.contains(e.target)) return;
      setMenuOpen(false);
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === "Escape") setMenuOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [menuOpen]);

  // The open list takes the focus on the chosen model, so that the arrows,
  // Enter and Escape work from the keyboard as in the app's other menus.
  useEffect(() => {
    if (!menuOpen) return;
    const options = modelOptions(pickerListRef.current);
    (options.find((o) => o.getAttribute("aria-selected") === "true") ?? options[0])?.focus();
  }, [menuOpen]);

  const pickModel = (alias: string) => {
    onModelChange?.(alias);
    setMenuOpen(false);
    // The focused option disappears with the menu, so the focus is handed back to the button
    // rather than lost.
    pickerButtonRef.current?.focus();
  };

  const onPickerKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // With the menu closed, only the up and down arrows on the button itself are handled; Enter
    // and Space already click it natively.
    if (!menuOpen) {
      if ((e.key === "ArrowDown" || e.key === "ArrowUp") && e.target === pickerButtonRef.current) {
        e.preventDefault();
        setMenuOpen(true);
      }
      return;
    }
    // The default action is not prevented, so Tab closes the menu, puts the focus on the button
    // and then moves on from there.
    if (e.key === "Escape" || e.key === "Tab") {
      setMenuOpen(false);
      pickerButtonRef.current?.focus();
      return;
    }
    const options = modelOptions(pickerListRef.current);
    // This is -1 when the focus is not on an option, and then Enter and Space do not pick a model.
    const at = options.indexOf(document.activeElement as HTMLElement);
    if ((e.key === "Enter" || e.key === " ") && at >= 0) {
      e.preventDefault();
      const alias = options[at].dataset.alias;
      if (alias !== undefined) pickModel(alias);
      return;
    }
    // A null answer means the key does not move the selection, and it is left to the browser.
    const next = nextMenuIndex(e.key, at, options.length);
    if (next === null) return;
    e.preventDefault();
    options[next].focus();
  };

  // Only "busy" and "failed" produce a message; any other result just enables the button again.
  const convert = async () => {
    if (!onConvertToTask) return;
    setConverting(true);
    setError(null);
    try {
      const r = await onConvertToTask();
      if (r === "busy") showError(t("chatMode.convertBusy"));
      else if (r === "failed") showError(t("chatMode.convertFailed"));
    } finally {
      setConverting(false);
    }
  };

  // Keeps only the primary language, so "de-DE" becomes "de"; an empty setting falls back to "en".
  const lang = (i18n.language || "en").split("-")[0];
  // Undefined when the alias is not in the list. The picker then shows the alias itself, marked as
  // unavailable if the model is locked.
  const chosen = models.find((m) => m.alias === modelAlias);
  const showPicker = !cloud && models.length > 0;
  // The pill is hidden only when the chosen model states thinking as false. An empty list, an
  // unknown alias or a model that does not say all keep it.
  const showThink = !cloud && (models.length === 0 || !chosen || chosen.thinking !== false);
  const showHint = showThink && thinking && !hintClosed;
  const hasText = text.trim() !== "" || chips.length > 0;
  const showContext = chips.length > 0 || uploading > 0 || sending || error !== null;

  // The convert button takes precedence when both callbacks are given, and the cloud variant
  // leaves the slot empty.
  let leftSlot: ReactNode = null;
  if (!cloud && onConvertToTask) {
    leftSlot = (
      <button
        type="button"
        className="btn btn-secondary btn-sm task-convert-btn"
        title={streaming ? t("chatMode.convertBusy") : t("chatMode.convertTitle")}
        disabled={streaming || converting}
        onClick={() => void convert()}
      >
        {t("chatMode.convert")}
      </button>
    );
  } else if (!cloud && onOpenConnectors) {
    const shown = activeConnectors.slice(0, 3);
    // With five active connectors, three are drawn and the rest is shown as "+2"; with three or
    // fewer the counter is left out.
    const rest = activeConnectors.length - shown.length;
    leftSlot = (
      <button
        type="button"
        className={activeConnectors.length > 0 ? "btn btn-quiet btn-sm conn-launch has-active" : "btn btn-quiet btn-sm conn-launch"}
        title={
          activeConnectors.length > 0
            ? `${t("inputBar.connectorsTitle")} — ${activeConnectors.map((c) => c.label).join(", ")}`
            : undefined
        }
        onClick={onOpenConnectors}
      >
        <PlugIcon />
        {activeConnectors.length === 0 ? (
          <span>{t("inputBar.connectors")}</span>
        ) : (
          <span className="conn-launch-icons">
            {shown.map((c) =>
              c.icon ? (
                <img key={c.name} src={c.icon} alt="" />
              ) : (
                <span key={c.name} className="conn-launch-letter">
                  {initialLetter(c.label)}
                </span>
              ),
            )}
            {rest > 0 ? <span className="conn-launch-more">+{rest}</span> : null}
          </span>
        )}
      </button>
    );
  }

  return (
    <div
      className={drop.isDragOver && dropEnabled ? "input-area drag-over" : "input-area"}
      ref={dropEnabled ? drop.setRef : undefined}
    >
      {showContext ? (
        <div className="input-context">
          {chips.map((c) => (
            <span key={c.relPath} className="ctx-chip" title={c.relPath}>
              <PaperclipIcon />
              <span className="ctx-chip-name">{c.name}</span>
              <button
                type="button"
                className="btn btn-quiet btn-icon ctx-chip-remove"
                aria-label={t("inputBar.removeAttachment")}
                disabled={sending}
                onClick={() => setChips((prev) => prev.filter((x) => x !== c))}
              >
                ×
              </button>
            </span>
          ))}
          {uploading > 0 ? (
            <span className="ctx-chip ctx-chip-busy">
              <span className="spinner" aria-hidden="true" />
              {t("inputBar.uploading")}
            </span>
          ) : null}
          {sending ? (
            <span className="ctx-chip ctx-chip-busy" role="status">
              <span className="spinner" aria-hidden="true" />
              {t("inputBar.sending")}
            </span>
          ) : null}
          {error ? (
            <span className="ctx-chip ctx-chip-error" role="alert" title={error.text}>
              {"⚠ "}
              {error.text}
            </span>
          ) : null}
        </div>
      ) : null}
      {showHint ? (
        <div className="think-deep-hint" role="note">
          <span>{t("inputBar.thinkDeepHint")}</span>
          <button
            type="button"
            className="btn btn-quiet btn-icon think-deep-hint-close"
            title={t("inputBar.thinkDeepHintDismiss")}
            aria-label={t("inputBar.thinkDeepHintDismiss")}
            onClick={() => {
              // The module flag covers composers mounted later, and the state hides the hint in
              // this one.
              deepHintDismissed = true;
              setHintClosed(true);
            }}
          >
            ×
          </button>
        </div>
      ) : null}
      <textarea
        ref={textRef}
        className="input-text"
        rows={1}
        aria-label={t("inputBar.ariaLabel")}
        placeholder={streaming ? t("inputBar.waitingPlaceholder") : t("inputBar.placeholder")}
        readOnly={sending}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setOrigin(draftOriginAfter("edit"));
          // Typing removes any error, sticky ones included.
          setError(null);
          // The element already holds the typed value, so it can be measured at once, unlike after
          // fill.
          grow(e.target);
        }}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
      />
      <div className="input-row">
        <div className="input-row-left">{leftSlot}</div>
        <div className="input-row-right">
          {showPicker ? (
            modelLocked ? (
              chosen ? (
                <span className="model-picker-badge" title={t("inputBar.modelLocked")}>
                  {chosen.display_name}
                </span>
              ) : (
                <span className="model-picker-badge model-picker-badge-unavailable" title={t("inputBar.modelUnavailable")}>
                  {modelAlias}
                </span>
              )
            ) : (
              <div className="model-picker" ref={pickerRef} onKeyDown={onPickerKeyDown}>
                <button
                  ref={pickerButtonRef}
                  type="button"
                  className="btn btn-quiet btn-sm model-picker-btn"
                  aria-haspopup="listbox"
                  aria-expanded={menuOpen}
                  aria-label={`${t("inputBar.modelPicker")}: ${chosen?.display_name ?? modelAlias ?? ""}`}
                  title={`${t("inputBar.modelPicker")}: ${chosen?.display_name ?? modelAlias ?? ""}`}
                  onClick={() => setMenuOpen((o) => !o)}
                >
                  <span>{chosen?.display_name ?? modelAlias}</span>
                  <ChevronDownIcon />
                </button>
                {menuOpen ? (
                  <ul className="model-picker-menu" role="listbox" aria-label={t("inputBar.modelPicker")} ref={pickerListRef}>
                    {models.map((m) => (
                      <li
                        key={m.alias}
                        role="option"
                        tabIndex={-1}
                        data-alias={m.alias}
                        aria-selected={m.alias === modelAlias}
                        className={m.alias === modelAlias ? "model-option selected" : "model-option"}
                        onClick={() => pickModel(m.alias)}
                      >
                        <span className="model-option-name">{m.display_name}</span>
                        {modelDescription(m, lang) ? <span className="model-option-desc">{modelDescription(m, lang)}</span> : null}
                      </li>
                    ))}
                  </ul>
                ) : null}
              </div>
            )
          ) : null}
          {showThink ? (
            <button
              type="button"
              className={thinking ? "btn btn-quiet btn-sm think-pill is-deep" : "btn btn-quiet btn-sm think-pill"}
              title={thinking ? t("inputBar.thinkDeepTitle") : t("inputBar.thinkAdaptiveTitle")}
              aria-pressed={thinking}
              onClick={() => onThinkingChange?.(!thinking)}
            >
              {thinking ? <BrainIcon /> : <SparkIcon />}
              <span>{thinking ? t("inputBar.thinkDeep") : t("inputBar.thinkAdaptive")}</span>
            </button>
          ) : null}
          {!cloud ? (
            <>
              <button
                type="button"
                className="btn btn-quiet btn-icon btn-sm file-btn"
                title={imagesOnlyMode ? t("chatMode.addImage") : t("inputBar.addFile")}
                aria-label={imagesOnlyMode ? t("chatMode.addImage") : t("inputBar.addFile")}
                disabled={uploading > 0 || sending}
                onClick={openPicker}
              >
                <PlusIcon />
              </button>
              <input
                ref={fileRef}
                type="file"
                multiple
                hidden
                accept={imagesOnlyMode ? imageAccept : undefined}
                onChange={onPicked}
                data-testid="composer-file-input"
              />
            </>
          ) : null}
          <button type="button" className="btn btn-quiet btn-icon btn-sm voice-btn" disabled title={t("inputBar.voiceSoon")} aria-label={t("inputBar.voice")}>
            <MicIcon />
          </button>
          {streaming ? (
            <button type="button" className="btn btn-primary btn-icon btn-sm stop-btn" title={t("inputBar.stop")} aria-label={t("inputBar.stopAria")} onClick={() => onStop?.()}>
              <span className="stop-square" aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="btn btn-primary btn-icon btn-sm send-btn"
              title={t("inputBar.send")}
              aria-label={t("inputBar.send")}
              disabled={!hasText || !ready || sending}
              onClick={() => void sendDraft()}
            >
              <SendIcon />
            </button>
          )}
        </div>
      </div>
      <div className="input-hints">
        <span>
          <kbd>Enter</kbd> {t("inputBar.hintSend")}
        </span>
        <span>
          <kbd>Shift+Enter</kbd> {t("inputBar.hintNewline")}
        </span>
        {!isBrowserShell ? (
          <span>
            <kbd>Ctrl+N</kbd> {t("inputBar.hintNewChat")}
          </span>
        ) : null}
        {!cloud ? <span>{imagesOnlyMode ? t("chatMode.hintDragImage") : t("inputBar.hintDrag")}</span> : null}
      </div>
      {drop.isDragOver && dropEnabled ? (
        <div className="input-drop-card">
          <DropIcon />
          <div className="input-drop-title">{t("inputBar.dropTitle")}</div>
          <div className="input-drop-sub">{t("inputBar.dropSub")}</div>
        </div>
      ) : null}
    </div>
  );
});
