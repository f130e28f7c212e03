// Small pages of our own that stand in for native boxes: message and error
// boxes, popup menus, and the file and folder picker used when no system
// picker (zenity) is installed. They talk back through `shellPage.post`.

import { SAVE_REPLACE_SCRIPT, saveReplaceHtml } from "./save-replace";

/** Origin of the layer's own pages (never resolves outside the layer). */
export const SHELL_ORIGIN = "https://shell.vesk.invalid";

/** Bridge code of internal windows: one object that posts to the layer. */
export const INTERNAL_BRIDGE = `__veskTransport.expose("shellPage", { post: function (m) { return __veskTransport.invoke("__shell", m); } });`;

/**
 * Everything is refused except inline script, inline style and data: images. A page built here
 * therefore has to carry its code and styles in its own text: a script or stylesheet loaded by URL
 * would be blocked, and so would a fetch.
 */
export const INTERNAL_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:";

/**
 * One pass over the text, so the ampersands it writes are not escaped again. Both kinds of quote
 * are covered, which lets the result stand inside a quoted attribute as well as between tags.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

/** JSON for a script element: nothing in it can end the element. */
function scriptJson(value: unknown): string {
  // A message holding a closing script tag would otherwise end the element early. The escapes read
  // back as the same characters, so the page sees the original value. The value must be one JSON
  // can express: for undefined, stringify returns undefined and the replace call throws.
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/**
 * Shared by all pages through page(). Menu and picker put their own style element in the body,
 * which comes later and so wins over these rules at equal specificity. The box-icon classes set
 * only the text colour; the SVG strokes follow it through currentColor.
 */
const STYLE = `
  :root { color-scheme: light dark; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; background: #FAF9F6; color: #1f1e1c; }
  @media (prefers-color-scheme: dark) { body { background: #262624; color: #ecebe8; } }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #c9c6be; background: #fff; color: #1f1e1c; cursor: pointer; }
  button:focus-visible { outline: 2px solid #c96442; outline-offset: 1px; }
  button.primary { background: #a84b2c; border-color: #a84b2c; color: #fff; }
  .box-icon-error { color: #b42318; } .box-icon-warning { color: #b54708; } .box-icon-question, .box-icon-info { color: #a84b2c; }
  @media (prefers-color-scheme: dark) { .box-icon-error { color: #f07a6c; } .box-icon-warning { color: #f5b454; } .box-icon-question, .box-icon-info { color: #e27a61; } }
`;

/** A page's language: a primary language subtag, else English. */
export function pageLang(locale: string | undefined): string {
  // "de_DE.UTF-8" is cut at the underscore and gives "de"; "C" becomes "c", is too short for the
  // pattern and gives "en". The result goes into the lang attribute unescaped, so the letters-only
  // pattern is what keeps quotes out of it.
  const primary = String(locale ?? "").split(/[-_.@]/)[0].toLowerCase();
  return /^[a-z]{2,3}$/.test(primary) ? primary : "en";
}

/**
 * Only the title is escaped and the language normalised here. Body and script go in as they are,
 * so callers must escape every value they place in them. The script stands after the body because
 * it looks up elements as soon as it runs.
 */
function page(title: string, body: string, script: string, lang: string): string {
  return `<!doctype html><html lang="${pageLang(lang)}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}<script>${script}</script></body></html>`;
}

/**
 * defaultId and cancelId are indexes into buttons. A defaultId outside the list leaves no button
 * highlighted or focused; cancelId is not checked against the list and is posted as it is on
 * Escape.
 */
export interface BoxPage {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

// A box's icon drawn as a picture: a machine without an emoji font shows emoji as empty squares.
const BOX_ICON_MARKS: Record<string, string> = {
  error: '<circle cx="12" cy="12" r="9.5"/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7"/>',
  warning: '<path d="M12 3.5L2.5 20h19z"/><path d="M12 10v4.5"/><circle cx="12" cy="17.3" r=".4"/>',
  question: '<circle cx="12" cy="12" r="9.5"/><path d="M9.3 9.4a2.8 2.8 0 1 1 3.9 2.6c-.8.4-1.2.9-1.2 1.8v.4"/><circle cx="12" cy="17.2" r=".4"/>',
  info: '<circle cx="12" cy="12" r="9.5"/><path d="M12 11v5.5"/><circle cx="12" cy="7.8" r=".4"/>',
};

function boxIcon(type: string): string {
  // The own-property check keeps names such as "constructor" from finding something inherited. As
  // unknown types return early, the type written into the class name below is one of the four
  // keys, which is why it needs no escaping.
  const marks = Object.prototype.hasOwnProperty.call(BOX_ICON_MARKS, type) ? BOX_ICON_MARKS[type] : "";
  if (!marks) return "";
  return `<svg class="box-icon box-icon-${type}" width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${marks}</svg>`;
}

/**
 * The answer comes back as a message of kind "box" whose response is a button index, not a label,
 * so the order of box.buttons must be the one the receiver counts by.
 */
export function messageBoxHtml(box: BoxPage, lang = "en"): string {
  const icon = boxIcon(box.type);
  // data-i carries the index through the markup. With buttons "Save" and "Cancel" and defaultId 0,
  // "Save" gets the primary class and autofocus, and a click on "Cancel" posts response 1.
  const buttons = box.buttons
    .map((b, i) => `<button data-i="${i}"${i === box.defaultId ? ' class="primary" autofocus' : ""}>${escapeHtml(b)}</button>`)
    .join("");
  // Icon and detail leave no empty wrapper behind when they are missing. Line breaks in message
  // and detail survive through pre-wrap, and long unbroken words such as paths wrap instead of
  // widening the box.
  const body = `
    <main style="display:flex;gap:14px;padding:20px 22px 12px">
      ${icon ? `<div style="flex:none;line-height:0">${icon}</div>` : ""}
      <div style="min-width:0;flex:1">
        <p id="message" style="margin:0 0 8px;font-weight:600;white-space:pre-wrap;overflow-wrap:anywhere">${escapeHtml(box.message)}</p>
        ${box.detail ? `<p id="detail" style="margin:0;white-space:pre-wrap;overflow-wrap:anywhere;opacity:.85">${escapeHtml(box.detail)}</p>` : ""}
      </div>
    </main>
    <footer style="display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap;padding:8px 22px 18px">${buttons}</footer>`;
  // The done flag lets one answer through: the first click or Escape wins and later ones are
  // dropped. Enter needs no handler, since the browser turns it into a click on the focused
  // button.
  const script = `
    var cancelId = ${scriptJson(box.cancelId)};
    var done = false;
    function answer(i) { if (done) return; done = true; shellPage.post({ kind: "box", response: i }); }
    document.querySelectorAll("button[data-i]").forEach(function (b) { b.addEventListener("click", function () { answer(Number(b.dataset.i)); }); });
    document.addEventListener("keydown", function (e) { if (e.key === "Escape") { e.preventDefault(); answer(cancelId); } });
    var f = document.querySelector("button[autofocus]"); if (f) f.focus();`;
  return page(box.title, body, script, lang);
}

/**
 * The menu tree comes flattened: a submenu entry is followed by its items at a greater depth. The
 * path is not interpreted here; the page posts it back unchanged to say which entry was chosen.
 */
export interface MenuEntry {
  path: string;
  type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  label: string;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  depth: number;
}

export function menuHtml(entries: MenuEntry[], lang = "en"): string {
  const rows = entries
    .map((e) => {
      if (e.type === "separator") return `<hr role="separator" style="border:0;border-top:1px solid #8884;margin:4px 0">`;
      // Nesting shows only as indentation: depth 0 gives 10px, depth 2 gives 10 + 2 * 14 = 38px.
      // It is set inline on the row, so it overrides the left padding of the .item rule.
      const pad = 10 + e.depth * 14;
      // The mark's span is written even when empty and has a fixed width, so labels line up
      // whether or not an entry is ticked.
      const mark = e.type === "checkbox" || e.type === "radio" ? (e.checked ? "✓" : "") : "";
      // A submenu is a heading, not a button. Without the item class it gets no click handler and
      // no focus, and its entries are simply listed below it.
      if (e.type === "submenu") {
        return `<div class="head" role="presentation" style="padding:4px 12px 2px ${pad}px;font-size:12px;opacity:.7">${escapeHtml(e.label)}</div>`;
      }
      // For the two checkable types the string closes the role attribute itself and opens
      // aria-checked, whose closing quote comes from the template below. A ticked checkbox yields
      // role="menuitemcheckbox" aria-checked="true"; the quotes must stay balanced across both
      // lines.
      const role = e.type === "checkbox" ? `menuitemcheckbox" aria-checked="${e.checked}` : e.type === "radio" ? `menuitemradio" aria-checked="${e.checked}` : "menuitem";
      return `<button class="item" role="${role}" data-path="${escapeHtml(e.path)}"${e.enabled ? "" : " disabled"} style="padding-left:${pad}px"><span class="mark">${mark}</span><span class="label">${escapeHtml(e.label)}</span><span class="acc">${escapeHtml(e.accelerator)}</span></button>`;
    })
    .join("");
  const body = `<style>
      body { padding: 4px 0; user-select: none; }
      .item { display: flex; width: 100%; gap: 6px; align-items: center; border: 0; border-radius: 0; background: transparent; color: inherit; text-align: left; padding: 5px 12px; }
      .item:hover:not(:disabled), .item:focus-visible { background: #c9644233; outline: none; }
      .item:disabled { opacity: .45; cursor: default; }
      .mark { width: 14px; } .label { flex: 1; } .acc { opacity: .7; font-size: 12px; }
    </style><nav role="menu">${rows}</nav>`;
  // One message leaves the page, either the chosen path or "menu-close". Losing focus closes the
  // menu in a later task, so a choice reported before that task runs wins and the close is dropped
  // by done.
  const script = `
    var done = false;
    function close(path) { if (done) return; done = true; shellPage.post(path === null ? { kind: "menu-close" } : { kind: "menu", path: path }); }
    document.querySelectorAll(".item").forEach(function (b) { b.addEventListener("click", function () { if (!b.disabled) close(b.dataset.path); }); });
    document.addEventListener("keydown", function (e) { if (e.key === "Escape") close(null); });
    window.addEventListener("blur", function () { setTimeout(function () { close(null); }, 0); });
    var first = document.querySelector(".item:not(:disabled)"); if (first) first.focus();`;
  return page("Menu", body, script, lang);
}

/**
 * The whole object is written into the page's script as P, so a field added here reaches the page
 * and must survive JSON. fileName matters only in save mode, the one mode with a name input.
 */
export interface PickerPage {
  title: string;
  mode: "file" | "folder" | "save";
  multiple: boolean;
  createFolder: boolean;
  startDir: string;
  fileName: string;
  buttonLabel: string;
}

/**
 * The page reads no directory itself. show() posts "picker-list" and fills the list from the
 * reply's dir and entries; on an error it prints the text and keeps the old folder and list. It
 * ends with one "picker-done" carrying joined paths, or one "picker-cancel".
 */
export function pickerHtml(p: PickerPage, lang = "en"): string {
  // The name input exists only in save mode and the new-folder controls only with createFolder, so
  // the script tests for these elements before using them.
  const body = `<style>
      body { display: flex; flex-direction: column; height: 100vh; }
      header, footer { display: flex; gap: 8px; padding: 10px 14px; align-items: center; }
      #dir { flex: 1; font: inherit; padding: 5px 8px; border: 1px solid #c9c6be; border-radius: 6px; background: transparent; color: inherit; }
      #list { flex: 1; overflow: auto; margin: 0 14px; border: 1px solid #c9c6be; border-radius: 6px; padding: 4px 0; list-style: none; }
      #list li { padding: 4px 10px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
      #list li.sel { background: #c9644233; }
      #name { flex: 1; font: inherit; padding: 5px 8px; border: 1px solid #c9c6be; border-radius: 6px; background: transparent; color: inherit; }
      #error { color: #b3261e; padding: 0 14px; min-height: 1em; font-size: 12px; }
    </style>
    <header><button id="up" title="Up">↑</button><input id="dir" spellcheck="false" aria-label="Folder">${p.createFolder ? '<button id="mkdir">New folder</button><input id="newname" hidden aria-label="New folder name" placeholder="Folder name">' : ""}</header>
    <ul id="list" role="listbox" aria-label="Files"${p.multiple ? ' aria-multiselectable="true"' : ""}></ul>
    <div id="error"></div>
    <footer>${p.mode === "save" ? '<input id="name" aria-label="File name">' : '<span style="flex:1"></span>'}<button id="cancel">Cancel</button><button id="ok" class="primary">${escapeHtml(p.buttonLabel)}</button></footer>${p.mode === "save" ? saveReplaceHtml(pageLang(lang)) : ""}`;
  // Backslashes are doubled because the script sits in a template literal. The selection holds
  // bare names, which mean something only within cur, so each new listing clears it. join("/",
  // "a") gives "/a", and Up from "/home" gives an empty string, hence the fallback to "/". A click
  // opens a folder except in folder mode, where it selects and a double click opens; OK with
  // nothing selected then returns cur itself. Saving under a listed file's name asks first, and
  // Escape is left to that question while it is open.
  const script = `${p.mode === "save" ? SAVE_REPLACE_SCRIPT : ""}
    var P = ${scriptJson(p)};
    var dirEl = document.getElementById("dir"), list = document.getElementById("list"), err = document.getElementById("error");
    var nameEl = document.getElementById("name");
    if (nameEl) nameEl.value = P.fileName;
    var cur = P.startDir, selected = new Set(), done = false, fileNames = new Set();
    function join(d, n) { return d.replace(/\\/+$/, "") + "/" + n; }
    function finish(msg) { if (done) return; done = true; shellPage.post(msg); }
    function show(dir) {
      shellPage.post({ kind: "picker-list", dir: dir }).then(function (r) {
        if (r.error) { err.textContent = r.error; return; }
        err.textContent = ""; cur = r.dir; dirEl.value = r.dir; selected.clear(); list.textContent = "";
        fileNames = new Set(r.entries.filter(function (e) { return !e.dir; }).map(function (e) { return e.name; }));
        r.entries.forEach(function (e) {
          if (P.mode === "folder" && !e.dir) return;
          var li = document.createElement("li");
          li.setAttribute("role", "option");
          li.setAttribute("aria-selected", "false");
          li.textContent = (e.dir ? "📁 " : "📄 ") + e.name;
          li.dataset.name = e.name;
          li.addEventListener("click", function (ev) {
            if (e.dir && P.mode !== "folder") return show(join(cur, e.name));
            if (!P.multiple || !(ev.ctrlKey || ev.metaKey)) { selected.clear(); list.querySelectorAll(".sel").forEach(function (x) { x.classList.remove("sel"); x.setAttribute("aria-selected", "false"); }); }
            selected.add(e.name); li.classList.add("sel"); li.setAttribute("aria-selected", "true");
            if (nameEl && !e.dir) nameEl.value = e.name;
          });
          li.addEventListener("dblclick", function () { if (e.dir) show(join(cur, e.name)); else if (P.mode === "file") finish({ kind: "picker-done", paths: [join(cur, e.name)] }); });
          list.appendChild(li);
        });
      });
    }
    document.getElementById("up").addEventListener("click", function () { show(cur.replace(/\\/[^\\/]+\\/?$/, "") || "/"); });
    dirEl.addEventListener("keydown", function (e) { if (e.key === "Enter") show(dirEl.value); });
    var mk = document.getElementById("mkdir");
    var newName = document.getElementById("newname");
    if (mk) mk.addEventListener("click", function () { newName.hidden = false; newName.focus(); });
    if (newName) newName.addEventListener("keydown", function (e) {
      if (e.key !== "Enter" || !newName.value.trim()) return;
      e.stopPropagation();
      shellPage.post({ kind: "picker-mkdir", dir: cur, name: newName.value.trim() }).then(function (r) {
        if (r.error) { err.textContent = r.error; return; }
        newName.value = ""; newName.hidden = true; show(r.dir);
      });
    });
    document.getElementById("cancel").addEventListener("click", function () { finish({ kind: "picker-cancel" }); });
    document.getElementById("ok").addEventListener("click", function () {
      if (P.mode === "save") {
        var n = nameEl.value.trim(); if (!n) return;
        var save = function () { finish({ kind: "picker-done", paths: [join(cur, n)] }); };
        return fileNames.has(n) ? askReplace(n, save) : save();
      }
      var paths = Array.from(selected).map(function (n) { return join(cur, n); });
      if (P.mode === "folder" && paths.length === 0) paths = [cur];
      if (paths.length === 0) return;
      finish({ kind: "picker-done", paths: paths });
    });
    document.addEventListener("keydown", function (e) { if (e.key === "Escape" && !(P.mode === "save" && replaceOpen())) finish({ kind: "picker-cancel" }); });
    show(P.startDir);`;
  return page(p.title, body, script, lang);
}

/**
 * An empty page kept for its script, which reports when the system's colour scheme changes.
 * Nothing is posted at load, so the starting scheme has to be learned another way.
 */
export function anchorHtml(lang = "en"): string {
  const script = `
    var mq = matchMedia("(prefers-color-scheme: dark)");
    mq.addEventListener("change", function () { shellPage.post({ kind: "theme", dark: mq.matches }); });`;
  return page("Vesk", "", script, lang);
}
