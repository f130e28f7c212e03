// The page bundle is served by our shell layer under one fixed origin of its
// own (Chromium will not run module scripts from file:// pages, and request
// routing does not see file:// loads). ".invalid" never resolves, so a request
// that somehow escapes the layer's routing goes nowhere.
export const APP_ORIGIN = "https://app.vesk.invalid";

/** Origin of the Vite dev server in a development run. */
export const DEV_SERVER_ORIGIN = "http://127.0.0.1:5173";

/** The page bundle's entry page, as the main window loads it. */
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;
