// The recovery window's two pages, built as plain text: one complete document
// each, with an inline stylesheet, no script and no outside resource, so they
// work when everything else is broken. The buttons are vesk-recovery: links
// that the main process catches. Pure functions of their arguments.
import type { BackendFailure, BackendFailureKind } from "../backend/index";

/**
 * Only these two values reach the lang attribute and the label table; pageLang turns every other
 * input into "en".
 */
export type RecoveryLang = "en" | "tr";

/**
 * The fixed wording around a failure's own copy. All of it is plain text that gets escaped when it
 * is put into a page.
 */
export interface PageLabels {
  details: string;
  logFile: string;
  retry: string;
  openLogs: string;
  quit: string;
  starting: string;
  retrying: string;
  logsFailed: string;
}

/**
 * Object.freeze is shallow, so each language's table is frozen as well as the outer one. The
 * Record type makes the compiler demand every label in both languages.
 */
export const CHROME: Readonly<Record<RecoveryLang, Readonly<PageLabels>>> = Object.freeze({
  en: Object.freeze({
    details: "Technical details",
    logFile: "Log file:",
    retry: "Try again",
    openLogs: "Open logs",
    quit: "Quit",
    starting: "Starting Vesk…",
    retrying: "Retrying the background service. This can take up to half a minute.",
    logsFailed: "The log folder could not be opened:",
  }),
  tr: Object.freeze({
    details: "Teknik ayrıntılar",
    logFile: "Günlük dosyası:",
    retry: "Yeniden dene",
    openLogs: "Günlükleri aç",
    quit: "Çık",
    starting: "Vesk başlatılıyor…",
    retrying: "Arka plan servisi yeniden deneniyor. Bu yarım dakikayı bulabilir.",
    logsFailed: "Günlük klasörü açılamadı:",
  }),
});

/**
 * These addresses are the page's only way to ask for anything, since it has no script. The tests
 * spell them out literally, so a change here has to be matched there and wherever the links are
 * caught.
 */
export const RECOVERY_RETRY_URL = "vesk-recovery://retry";
export const RECOVERY_LOGS_URL = "vesk-recovery://logs";
export const RECOVERY_QUIT_URL = "vesk-recovery://quit";

/** The last this many characters of the detail are shown. */
export const MAX_DETAIL_CHARS = 2000;

/**
 * Used by the "missing" copy alone; "blocked" has a longer hint of its own that suggests waiting
 * first.
 */
export const AV_HINT =
  "If you use antivirus software, open it and check the quarantine: restore the file and report it as a false positive. Reinstalling Vesk also restores the file.";
export const AV_HINT_TR =
  "Bir antivirüs programı kullanıyorsan karantinasını kontrol et: dosyayı geri yükle ve hatalı algılama olarak bildir. Vesk’i yeniden kurmak da dosyayı geri getirir.";

/**
 * Plain text, not markup. The body can contain a signal name or the name of another process, so
 * whoever puts it into a page has to escape it, as buildRecoveryHTML does. A copy without a hint
 * gets no hint paragraph.
 */
export interface FailureCopy {
  title: string;
  body: string;
  hint?: string;
}

/**
 * The signal is tested first, because a process ended by one may have no exit code: SIGTERM with a
 * null code reads "it was stopped by a signal (SIGTERM)". An empty signal counts as none. The code
 * uses ?? and not ||, so 0 stays "exit code 0" and only null or undefined becomes "unknown".
 */
function crashCauseEn(f: Pick<BackendFailure, "exitCode" | "signal">): string {
  if (f.signal) return `it was stopped by a signal (${f.signal})`;
  return `exit code ${f.exitCode ?? "unknown"}`;
}

/**
 * Has to choose in the same order as crashCauseEn, or the two languages would report different
 * causes for one failure.
 */
function crashCauseTr(f: Pick<BackendFailure, "exitCode" | "signal">): string {
  if (f.signal) return `bir sinyalle durduruldu (${f.signal})`;
  return `çıkış kodu ${f.exitCode ?? "bilinmiyor"}`;
}

/** The English copy of a failure kind. */
export function copyEn(f: BackendFailure): FailureCopy {
  // Every branch returns, so no case falls into the next except "timeout" into the default. A kind
  // added here needs its counterpart in copyTr.
  switch (f.kind) {
    case "missing":
      return {
        title: "Vesk's background service is missing",
        body: "The program file Vesk needs to run could not be found. It may have been removed — antivirus software sometimes quarantines new or unsigned programs by mistake.",
        hint: AV_HINT,
      };
    case "blocked":
      return {
        title: "Vesk's background service was blocked",
        body: "The operating system refused to start the program file. This is usually a security product intercepting it — antivirus software sometimes blocks new or unsigned programs by mistake, especially right after an install or update.",
        hint: "Trying again after a few minutes often works — security scans of a freshly installed file can take a while to clear on their own. If it keeps failing: check your antivirus quarantine (restore the file and report a false positive), or reinstall Vesk — that also replaces a program file damaged during the update.",
      };
    // No hint here: the body sends the reader to the technical details instead. The tests rely on
    // this being the only kind without one.
    case "spawn":
      return {
        title: "Vesk's background service failed to launch",
        body: "The program file could not be started. The technical details below may help identify the cause.",
      };
    // The one kind that uses the exit code and signal; for the others they are ignored even when
    // set.
    case "crashed":
      return {
        title: "Vesk's background service stopped unexpectedly",
        body: `The service started but exited right away — ${crashCauseEn(f)}. The error output below may show why.`,
        hint: "Try again first: if the problem was an unreadable settings file, Vesk sets it aside and restores the default settings on the next attempt. Your chats and files are not affected.",
      };
    case "locked":
      // With a known holder the copy names the process and its id, and says that waiting will not
      // help. Without one, the text below assumes another Vesk or a leftover process that may
      // still be closing, so there it does suggest waiting a few seconds.
      if (f.holder)
        return {
          title: "Vesk's data folder is in use",
          body: `Another process is using your data folder: ${f.holder.name} (process ${f.holder.pid}). Running two at once could damage your chats and settings, so this one stopped itself.`,
          hint: "Waiting will not free the folder. Switch to that Vesk if it is one, or end that process (with your task manager, for example), then try again.",
        };
      return {
        title: "Vesk is already running",
        body: "Another copy of Vesk (or its background service) is already using your data folder. Running two at once could damage your chats and settings, so this one stopped itself.",
        hint: "Switch to the Vesk window that's already open. If you can't find one, a leftover process may still be shutting down — wait a few seconds (check the system tray / task manager), then try again.",
      };
    case "port":
      return {
        title: "Vesk couldn't open its local connection",
        body: "The network port Vesk uses on this computer is already taken — usually by another running copy of Vesk or a leftover process from a previous session.",
        hint: "Close other Vesk windows (check the system tray / task manager), wait a few seconds, then try again.",
      };
    case "timeout":
    // A kind unknown at run time also gets the timeout wording, so the page always has a title and
    // a body.
    default:
      return {
        title: "Vesk's background service didn't respond",
        body: "The service started but did not become ready in time. It may be slow to initialize on this machine, or something is preventing it from finishing startup.",
        hint: "Trying again often helps. If it keeps happening, the logs will show where startup got stuck.",
      };
  }
}

/** The Turkish copy of a failure kind. */
export function copyTr(f: BackendFailure): FailureCopy {
  // Mirrors copyEn case by case, including the absent hint for "spawn" and the split on a known
  // lock holder. The tests require each title to differ from the English one.
  switch (f.kind) {
    case "missing":
      return {
        title: "Vesk’in arka plan servisi bulunamadı",
        body: "Vesk’in çalışması için gereken program dosyası bulunamadı. Dosya silinmiş olabilir — antivirüs programları yeni ya da imzasız programları bazen yanlışlıkla karantinaya alır.",
        hint: AV_HINT_TR,
      };
    case "blocked":
      return {
        title: "Vesk’in arka plan servisi engellendi",
        body: "İşletim sistemi program dosyasını başlatmayı reddetti. Bunun nedeni genellikle araya giren bir güvenlik ürünüdür — antivirüs programları, özellikle bir kurulum ya da güncellemeden hemen sonra, yeni ya da imzasız programları bazen yanlışlıkla engeller.",
        hint: "Birkaç dakika sonra yeniden denemek çoğu zaman işe yarar — yeni kurulan bir dosyanın güvenlik taramasının kendiliğinden bitmesi biraz sürebilir. Sorun sürerse antivirüs karantinasını kontrol et (dosyayı geri yükle ve hatalı algılama olarak bildir) ya da Vesk’i yeniden kur; bu, güncelleme sırasında bozulan bir program dosyasını da yeniler.",
      };
    case "spawn":
      return {
        title: "Vesk’in arka plan servisi başlatılamadı",
        body: "Program dosyası başlatılamadı. Aşağıdaki teknik ayrıntılar nedeni bulmaya yardımcı olabilir.",
      };
    case "crashed":
      return {
        title: "Vesk’in arka plan servisi beklenmedik şekilde durdu",
        body: `Servis başladı ama hemen kapandı — ${crashCauseTr(f)}. Aşağıdaki hata çıktısı nedenini gösterebilir.`,
        hint: "Önce yeniden dene: sorun okunamayan bir ayar dosyasıysa Vesk onu bir kenara alır ve sonraki denemede varsayılan ayarları geri yükler. Sohbetlerin ve dosyaların etkilenmez.",
      };
    case "locked":
      // The same split as in English: a named holder gets the advice to end that process, an
      // unknown one the advice to wait.
      if (f.holder)
        return {
          title: "Vesk’in veri klasörü kullanımda",
          body: `Veri klasörünü başka bir işlem kullanıyor: ${f.holder.name} (işlem ${f.holder.pid}). İkisini aynı anda çalıştırmak sohbetlerine ve ayarlarına zarar verebilir, bu yüzden bu kopya kendini durdurdu.`,
          hint: "Beklemek klasörü serbest bırakmaz. O bir Vesk ise ona geç ya da o işlemi sonlandır (örneğin görev yöneticisiyle), sonra yeniden dene.",
        };
      return {
        title: "Vesk zaten çalışıyor",
        body: "Vesk’in başka bir kopyası (ya da arka plan servisi) veri klasörünü zaten kullanıyor. İkisini aynı anda çalıştırmak sohbetlerine ve ayarlarına zarar verebilir, bu yüzden bu kopya kendini durdurdu.",
        hint: "Zaten açık olan Vesk penceresine geç. Bulamıyorsan geride kalan bir işlem hâlâ kapanıyor olabilir — birkaç saniye bekle (sistem tepsisine ya da görev yöneticisine bak), sonra yeniden dene.",
      };
    case "port":
      return {
        title: "Vesk yerel bağlantısını açamadı",
        body: "Vesk’in bu bilgisayarda kullandığı ağ portu dolu — genellikle çalışan başka bir Vesk kopyası ya da önceki oturumdan kalan bir işlem tarafından.",
        hint: "Diğer Vesk pencerelerini kapat (sistem tepsisine ya da görev yöneticisine bak), birkaç saniye bekle, sonra yeniden dene.",
      };
    case "timeout":
    // As in copyEn, an unknown kind ends here too.
    default:
      return {
        title: "Vesk’in arka plan servisi cevap vermedi",
        body: "Servis başladı ama zamanında hazır olmadı. Bu bilgisayarda açılması yavaş olabilir ya da bir şey başlatmanın tamamlanmasını engelliyor olabilir.",
        hint: "Yeniden denemek çoğu zaman işe yarar. Sorun sürerse günlükler başlatmanın nerede takıldığını gösterir.",
      };
  }
}

/** The Turkish copy when `lang` is "tr", else the English copy. */
export function copyFor(f: BackendFailure, lang?: string): FailureCopy {
  // Only the exact string "tr" selects Turkish; a regional tag such as "tr-TR" gets English.
  // pageLang compares the same way, so the wording and the lang attribute agree.
  return lang === "tr" ? copyTr(f) : copyEn(f);
}

/** Replaces the five markup characters; "&" first so later entities are not escaped again. */
export function escapeHtml(s: string): string {
  // String() lets a value that is not a string at run time through without throwing. With the
  // ampersand first, "<" ends as "&lt;"; with it last, the result would be "&amp;lt;". Quotes are
  // replaced too, so the result also fits inside a quoted attribute.
  return String(s)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export const BASE_CSS = `
:root {
  --paper: #FAF9F6;
  --ink: #2D2B28;
  --accent: #B04E2E;
  --accent-dark: #963F24;
  --muted: #6B675F;
  --panel: #F1EFEA;
  --panel-dark: #E7E4DD;
  --border: #DEDAD2;
}
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: var(--paper); color: var(--ink); }
body {
  font: 14px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  -webkit-user-select: none;
  user-select: none;
  cursor: default;
}
main { max-width: 560px; margin: 0 auto; padding: 36px 32px 28px; }
.mark { font-family: Georgia, "Times New Roman", serif; font-style: italic; font-size: 22px; margin-bottom: 18px; }
.mark .dot { color: var(--accent); font-style: normal; }
h1 { font-size: 18px; font-weight: 600; margin: 0 0 10px; }
p { margin: 0 0 12px; }
.hint { font-size: 13px; color: var(--muted); }
details { font-size: 12px; margin: 14px 0; }
summary { cursor: default; color: var(--muted); }
pre {
  font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace;
  font-size: 11px;
  background: var(--panel);
  border: 1px solid var(--border);
  border-radius: 6px;
  padding: 8px 10px;
  margin: 8px 0 0;
  max-height: 140px;
  overflow: auto;
  white-space: pre-wrap;
  word-break: break-word;
  overflow-wrap: anywhere;
  -webkit-user-select: text;
  user-select: text;
  cursor: text;
}
.actions { display: flex; flex-wrap: wrap; gap: 10px; margin: 20px 0 16px; }
.btn {
  display: inline-block;
  padding: 8px 16px;
  border-radius: 8px;
  font-size: 13px;
  font-weight: 600;
  text-decoration: none;
  cursor: default;
  background: var(--panel);
  color: var(--ink);
  border: 1px solid var(--border);
}
.btn:hover { background: var(--panel-dark); }
.btn.primary { background: var(--accent); color: #FFFFFF; border-color: var(--accent); }
.btn.primary:hover { background: var(--accent-dark); border-color: var(--accent-dark); }
.btn.quiet { background: transparent; border-color: transparent; color: var(--muted); }
.btn.quiet:hover { color: var(--ink); }
.log { font-size: 11px; color: var(--muted); }
.log code {
  font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace;
  -webkit-user-select: text;
  user-select: text;
  cursor: text;
}
main.center {
  min-height: 100vh;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  text-align: center;
  padding-top: 0;
  padding-bottom: 0;
}
.spinner {
  width: 28px;
  height: 28px;
  border: 3px solid var(--border);
  border-top-color: var(--accent);
  border-radius: 50%;
  animation: spin 0.9s linear infinite;
  margin: 4px 0 18px;
}
@keyframes spin { to { transform: rotate(360deg); } }
`;

/**
 * Its result goes into the lang attribute unescaped and is used as a key into CHROME. Both rely on
 * it being one of the two known values, whatever string came in.
 */
function pageLang(lang?: string): RecoveryLang {
  return lang === "tr" ? "tr" : "en";
}

/**
 * The head is the same on both pages. The charset comes first, so it is known before any text that
 * depends on it.
 */
function head(): string {
  return `<head><meta charset="utf-8"><title>Vesk</title><style>${BASE_CSS}</style></head>`;
}

/**
 * Already markup, so it is inserted without escaping.
 */
const WORDMARK = '<div class="mark">vesk<span class="dot">.</span></div>';

/**
 * `lang` takes any string, so a caller can hand over a locale setting unchecked; pageLang narrows
 * it.
 */
export interface RecoveryHtmlOptions {
  logPath?: string;
  lang?: RecoveryLang | string;
}

/** The failure page for a classified failure, with its three choices. */
export function buildRecoveryHTML(failure: BackendFailure, opts: RecoveryHtmlOptions = {}): string {
  // Narrowed once, then used for the labels, the copy and the lang attribute, so a page never
  // mixes languages.
  const lang = pageLang(opts.lang);
  const labels = CHROME[lang];
  const copy = copyFor(failure, lang);
  // An absent detail and one of only white space both become "", which drops the whole disclosure
  // below.
  const detail = (failure.detail ?? "").trim();
  // Collected in page order and joined without separators at the end; the optional parts are
  // pushed in between.
  const parts: string[] = [
    WORDMARK,
    `<h1>${escapeHtml(copy.title)}</h1>`,
    `<p>${escapeHtml(copy.body)}</p>`,
  ];
  if (copy.hint) parts.push(`<p class="hint">${escapeHtml(copy.hint)}</p>`);
  if (detail) {
    // The cut comes before the escaping. The limit then counts characters of the real output, and
    // no entity can be split: cutting afterwards could leave "mp;" of an "&amp;". The tail is kept
    // because the last lines of error output usually hold the cause; of 3000 characters, the first
    // 1000 go. A cut through a surrogate pair is repaired in recoveryDataURL.
    parts.push(
      `<details><summary>${escapeHtml(labels.details)}</summary><pre>${escapeHtml(detail.slice(-MAX_DETAIL_CHARS))}</pre></details>`,
    );
  }
  // logsFailureScript looks for the "actions" class to place its message under the buttons, so
  // renaming it here would move that message to the end of the body.
  parts.push(
    `<div class="actions">` +
      `<a class="btn primary" href="${RECOVERY_RETRY_URL}">${escapeHtml(labels.retry)}</a>` +
      `<a class="btn" href="${RECOVERY_LOGS_URL}">${escapeHtml(labels.openLogs)}</a>` +
      `<a class="btn quiet" href="${RECOVERY_QUIT_URL}">${escapeHtml(labels.quit)}</a>` +
      `</div>`,
  );
  // Undefined and an empty path both leave the paragraph out.
  if (opts.logPath) {
    parts.push(`<p class="log">${escapeHtml(labels.logFile)} <code>${escapeHtml(opts.logPath)}</code></p>`);
  }
  return `<!DOCTYPE html>\n<html lang="${lang}">${head()}<body><main>${parts.join("")}</main></body></html>\n`;
}

/** The page that stands while a retry runs; it has no links. */
export function buildRetryingHTML(lang?: RecoveryLang | string): string {
  // Follows the same language rule as the failure page, so a retry does not switch language
  // between the two.
  const l = pageLang(lang);
  const labels = CHROME[l];
  // The spinner is pure CSS, so it turns without a script. It is hidden from assistive technology
  // because the heading already says what is happening.
  return (
    `<!DOCTYPE html>\n<html lang="${l}">${head()}<body><main class="center">` +
    WORDMARK +
    `<div class="spinner" aria-hidden="true"></div>` +
    `<h1>${escapeHtml(labels.starting)}</h1>` +
    `<p>${escapeHtml(labels.retrying)}</p>` +
    `</main></body></html>\n`
  );
}

/**
 * A script for the failure page that shows why "Open logs" did nothing, in a
 * line of its own under the buttons (the page itself has no script).
 */
export function logsFailureScript(reason: string, lang?: RecoveryLang | string): string {
  // Keeps the first line of the reason, at most 300 characters, so a stack trace does not flood
  // the page. "EACCES: denied" followed by a trace on further lines shows just "EACCES: denied"
  // after the label.
  const text = `${CHROME[pageLang(lang)].logsFailed} ${reason.split(/\r?\n/)[0].slice(0, 300)}`;
  // JSON.stringify turns the text into a quoted script literal, so quotes and backslashes in the
  // reason cannot end it early, and textContent shows it as text rather than markup. A paragraph
  // from an earlier failure is found by its class and reused, so repeated clicks replace the
  // message instead of stacking up. If the buttons are the last element, nextSibling is null and
  // insertBefore appends after them.
  return (
    `(function(){var t=${JSON.stringify(text)};var p=document.querySelector("p.logs-failed");` +
    `if(!p){p=document.createElement("p");p.className="logs-failed";p.setAttribute("role","alert");` +
    `p.style.cssText="font-size:13px;color:#A3361F;margin-top:12px";` +
    `var a=document.querySelector(".actions");if(a&&a.parentNode)a.parentNode.insertBefore(p,a.nextSibling);else document.body.appendChild(p);}` +
    `p.textContent=t;})()`
  );
}

/** The page text as a data address (percent-encoded as a URI component). */
export function recoveryDataURL(html: string): string {
  // A half surrogate pair (a cut tail) would make the encoder throw.
  const wellFormed = html.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
  // The encoding is necessary, not cosmetic: the stylesheet is full of "#" colours, and a bare "#"
  // in an address starts the fragment, which would cut the page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(wellFormed)}`;
}

/**
 * Passed on so that users of the page builders can take the failure types from the same module.
 */
export type { BackendFailure, BackendFailureKind };
