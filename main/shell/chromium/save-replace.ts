// The save picker's question before it writes over a file: the system save
// dialog asks this itself, and a Save that silently replaced a file would
// destroy it. The picker page embeds the markup and the script below.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

export interface SaveReplaceTexts {
  /** "{name}" stands for the file name. */
  question: string;
  replace: string;
  cancel: string;
}

const TEXTS: Record<string, SaveReplaceTexts> = {
  en: { question: "“{name}” already exists. Do you want to replace it?", replace: "Replace", cancel: "Cancel" },
  tr: { question: "“{name}” zaten var. Yerine yenisi kaydedilsin mi?", replace: "Değiştir", cancel: "İptal" },
};

/** By the page's primary language subtag; English for any other. */
export function saveReplaceTexts(lang: string): SaveReplaceTexts {
  return TEXTS[lang] ?? TEXTS.en!;
}

/** The question's markup, hidden until asked. */
export function saveReplaceHtml(lang: string): string {
  const t = saveReplaceTexts(lang);
  return `<style>
      #replace { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: #0006; }
      #replace[hidden] { display: none; }
      #replace > div { background: Canvas; color: CanvasText; border-radius: 8px; padding: 16px 18px; max-width: 80%; box-shadow: 0 4px 16px #0005; }
      #replace p { margin: 0 0 14px; overflow-wrap: anywhere; }
      #replace footer { display: flex; justify-content: flex-end; gap: 8px; padding: 0; }
    </style>
    <div id="replace" hidden role="alertdialog" aria-modal="true" aria-labelledby="replace-q" data-question="${escapeHtml(t.question)}"><div><p id="replace-q"></p><footer><button id="replace-no">${escapeHtml(t.cancel)}</button><button id="replace-yes" class="primary">${escapeHtml(t.replace)}</button></footer></div></div>`;
}

/**
 * Defines askReplace(name, yes) and replaceOpen() in the page: shows the
 * question; Replace calls yes, Cancel or Escape closes it and leaves the
 * picker open.
 */
export const SAVE_REPLACE_SCRIPT = `
    var replaceBox = document.getElementById("replace"), replaceYes = null;
    function replaceOpen() { return !!replaceBox && !replaceBox.hidden; }
    function replaceClose() { replaceBox.hidden = true; replaceYes = null; var n = document.getElementById("name"); if (n) n.focus(); }
    function askReplace(name, yes) {
      document.getElementById("replace-q").textContent = replaceBox.dataset.question.split("{name}").join(name);
      replaceYes = yes; replaceBox.hidden = false; document.getElementById("replace-no").focus();
    }
    if (replaceBox) {
      document.getElementById("replace-no").addEventListener("click", replaceClose);
      document.getElementById("replace-yes").addEventListener("click", function () { var yes = replaceYes; replaceClose(); if (yes) yes(); });
      replaceBox.addEventListener("keydown", function (e) { if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); replaceClose(); } });
    }`;
