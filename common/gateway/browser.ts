// The loopback endpoints the main process serves the sidecar, and their records.

export const RENDER_PATH = "/render";
export const BROWSER_PATH = "/browser";

/** Body of POST /render. */
export interface RenderRequest {
  url: string;
}

/** Answer of POST /render: the rendered document, or why there is none. */
export type RenderResult = { html: string } | { error: string };

export type BrowserAction = "navigate" | "snapshot" | "click" | "type" | "press" | "scroll" | "back" | "forward" | "reload" | "screenshot";

/** One validated browser command (the wire body of POST /browser names chatId `chat_id`). */
export interface BrowserCmd {
  chatId: string;
  action: BrowserAction;
  url?: string;
  ref?: string;
  text?: string;
  key?: string;
  dy?: number;
  submit?: boolean;
}

/** The wire form of a browser command as the sidecar sends it. */
export interface BrowserCmdWire {
  chat_id: string;
  action: string;
  url?: string;
  ref?: string;
  text?: string;
  key?: string;
  dy?: number;
  submit?: boolean;
}

/** Answer of POST /browser (always HTTP 200). */
export interface BrowserCmdResult {
  ok: boolean;
  url: string;
  title: string;
  text?: string;
  error?: string;
  /** The visible page as PNG, Base64. */
  screenshot?: string;
}
