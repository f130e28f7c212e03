// The browser's own chords that open browser UI (a new tab or window, the
// history, downloads, bookmarks, settings, help or task manager pages, view
// source, print preview, the save and open dialogs, the find bar, the menus,
// the developer tools) or end the browser under the app. The page script
// cancels their default action in every frame (the page's own handlers still
// see them), so the browser never acts on them. Reload and the zoom chords
// are not here: the main process handles those.
//
// Some chords cannot be cancelled by a page: in this engine new tab
// (Cmd/Ctrl+T), new window (Cmd/Ctrl+N), new private window (Cmd/Ctrl+Shift+N)
// and reopen closed tab (Cmd/Ctrl+Shift+T) are handled before the page sees
// the key. Whatever window they open is not ours and is closed at once.

/** "<cmd><shift><alt>|<key>", each modifier 1 or 0; Cmd on macOS, Ctrl elsewhere. */
export type ChordSignature = string;

function sig(cmd: boolean, shift: boolean, alt: boolean, key: string): ChordSignature {
  return `${cmd ? 1 : 0}${shift ? 1 : 0}${alt ? 1 : 0}|${key.toLowerCase()}`;
}

export interface BrowserChordOptions {
  isMac: boolean;
  /** Also the developer tools' chords (a packaged run). */
  devTools: boolean;
}

/** The chords whose browser action the page script cancels. */
export function browserUiChords({ isMac, devTools }: BrowserChordOptions): ChordSignature[] {
  const out: ChordSignature[] = [];
  const cmd = (key: string): void => void out.push(sig(true, false, false, key));
  const cmdShift = (key: string): void => void out.push(sig(true, true, false, key));
  const alt = (key: string): void => void out.push(sig(false, false, true, key));
  const plain = (key: string): void => void out.push(sig(false, false, false, key));
  // New tabs and windows, closing and quitting the browser under the app.
  for (const k of ["t", "n", "w", "q", "f4"]) cmd(k);
  for (const k of ["t", "n", "w", "q"]) cmdShift(k);
  // History, downloads, view source, print (preview and the system dialog), save page, open file.
  for (const k of ["h", "j", "u", "p", "s", "o"]) cmd(k);
  cmdShift("p");
  if (isMac) {
    cmd("y");
    cmdShift("j");
    out.push(sig(true, false, true, "u"));
  }
  // Bookmarks, the bookmarks bar and manager, clearing data, profiles, tab search.
  cmd("d");
  for (const k of ["d", "b", "o", "delete", "backspace", "m", "a"]) cmdShift(k);
  // The find bar, the address bar, the menus.
  for (const k of ["f", "g", "l", "e", "k"]) cmd(k);
  cmdShift("g");
  for (const k of ["f3", "f6", "f7", "f10", "f1"]) plain(k);
  out.push(sig(false, true, false, "f3"), sig(false, true, false, "f10"));
  // Alt with a letter types text on macOS (Option+E starts an accent).
  if (!isMac) for (const k of ["f", "e", "home", "d"]) alt(k);
  // Task manager, feedback form.
  out.push(sig(false, true, false, "escape"));
  if (!isMac) out.push(sig(false, true, true, "i"));
  if (devTools) {
    plain("f12");
    for (const k of ["i", "j", "c"]) cmdShift(k);
    if (isMac) for (const k of ["i", "j", "c"]) out.push(sig(true, false, true, k));
  }
  return [...new Set(out)];
}
