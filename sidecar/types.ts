// The shapes of the gateway's route table: a route, its access rule and the
// context its handler gets. It imports nothing of the project, so that the
// area modules, the state that holds their services and the HTTP helpers can
// all use it without importing one another in a circle.
import type { IncomingMessage, ServerResponse } from "node:http";

export type AuthRule =
  /** open to every caller */
  | "none"
  /** the bearer header */
  | "bearer"
  /** the bearer header or the `token` query parameter (event streams cannot carry headers) */
  | "bearer-or-query";

/** What a handler gets; `S` is the part of the running stand-in it uses. */
export interface Ctx<S> {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
  params: Record<string, string>;
  sc: S;
  /** The JSON body (undefined when empty); a body that is not JSON is refused with 400. */
  body(): Promise<unknown>;
}

export type Handler<S> = (ctx: Ctx<S>) => void | Promise<void>;

export interface Route<S> {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  auth: AuthRule;
  handler: Handler<S>;
  /** Refused to a request that came in over remote access: only the desktop may do this. */
  desktopOnly?: true;
}
