// The shapes of the web service's route table: a row, its access rule and
// the context its handler gets.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Session, WebState } from "./state";

export type WebAuth =
  /** open to every caller */
  | "none"
  /** a signed-in browser, else 401 unauthenticated */
  | "session"
  /** a signed-in browser, else a redirect to the sign-in page and back to this address */
  | "signin"
  /** the bearer token of the control routes, else 401 unauthorized */
  | "control";

export interface WebCtx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** As the request gave it; HEAD is not taken for GET. */
  method: string;
  path: string;
  /** The `:name` segments of the row's path, as they are in the address (not decoded). */
  params: Record<string, string>;
  session: Session | null;
  web: WebState;
  /** The JSON or form body (undefined when empty); a body that is not JSON is refused with 400. */
  body(): Promise<unknown>;
}

export type WebHandler = (ctx: WebCtx) => void | Promise<void>;

export interface WebRoute {
  /** "ANY" matches every method. */
  method: "GET" | "HEAD" | "POST" | "DELETE" | "ANY";
  /** "/a/:name/b": `:name` is one segment that is not empty; a last segment "*" matches the rest of the path, empty or not. */
  path: string;
  /** The row matches only when each of these parameters passes its test. */
  params?: Readonly<Record<string, RegExp>>;
  auth: WebAuth;
  handler: WebHandler;
}
