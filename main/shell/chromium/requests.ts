// The main browser's requests that the layer answers or judges itself. The
// browser is asked to stop only these (the protocol's request patterns, set
// once on the browser's own session, so they hold for every page, frame and
// worker from its first request on): the app bundle, our own pages, the
// synchronous bridge requests and every document (navigations). Everything
// else, the page's traffic with the loopback gateway above all, goes to the
// network without ever stopping: an upload's body never crosses the
// debugging pipe, and a health poll does not wake this process to let it go.
import type { CDPSession } from "playwright-core";
import { ignoreFailure } from "../../../common/ignore";
import { APP_ORIGIN } from "../../../common/origin";
import { SHELL_ORIGIN } from "./internal-pages";
import { SYNC_PATH } from "./page-script";

/** What the browser stops, in its own pattern language ("*" is any run of characters). */
export const STOPPED_REQUESTS: readonly { urlPattern: string; resourceType?: string }[] = [
  { urlPattern: `${APP_ORIGIN}/*` },
  { urlPattern: `${SHELL_ORIGIN}/*` },
  { urlPattern: `*${SYNC_PATH}*`, resourceType: "XHR" },
  { urlPattern: "*", resourceType: "Document" },
];

export type RefuseReason = "BlockedByClient" | "Aborted" | "Failed";

/** One stopped request and the three ways to let it go; each answers it once. */
export interface StoppedRequest {
  url: string;
  method: string;
  /** The protocol's kind: "Document", "XHR", "Fetch", "Script", ... */
  resourceType: string;
  /** The requesting frame (a page's main frame has its page's target id); "" for a worker of no frame. */
  frameId: string;
  isNavigation: boolean;
  /** A request the browser makes again after a server redirect. */
  isRedirect: boolean;
  fulfill(answer: { status: number; headers?: Record<string, string>; body?: string | Buffer }): Promise<void>;
  continue(): Promise<void>;
  refuse(reason: RefuseReason): Promise<void>;
}

interface RequestPaused {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId?: string;
  resourceType: string;
  redirectedRequestId?: string;
}

/**
 * Stops the requests above on `cdp` (the browser's session) and hands each to
 * `handle`. A request the handler left unanswered (it threw) goes on, so that
 * no page waits for ever.
 */
export async function stopRequests(cdp: CDPSession, handle: (req: StoppedRequest) => Promise<void>): Promise<void> {
  cdp.on("Fetch.requestPaused", (e: RequestPaused) => {
    let answered = false;
    const once = (method: string, params: Record<string, unknown>): Promise<void> => {
      if (answered) return Promise.resolve();
      answered = true;
      return cdp.send(method as never, { requestId: e.requestId, ...params } as never).then(
        () => undefined,
        // a request whose page or frame went away meanwhile needs no answer
        () => undefined,
      );
    };
    const req: StoppedRequest = {
      url: e.request.url + (e.request.urlFragment ?? ""),
      method: e.request.method,
      resourceType: e.resourceType,
      frameId: e.frameId ?? "",
      isNavigation: e.resourceType === "Document",
      isRedirect: typeof e.redirectedRequestId === "string",
      fulfill: ({ status, headers = {}, body = "" }) =>
        once("Fetch.fulfillRequest", {
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: (typeof body === "string" ? Buffer.from(body, "utf8") : body).toString("base64"),
        }),
      continue: () => once("Fetch.continueRequest", {}),
      refuse: (reason) => once("Fetch.failRequest", { errorReason: reason }),
    };
    void handle(req)
      .catch(ignoreFailure("the request goes on below"))
      .then(() => req.continue());
  });
  await cdp.send("Fetch.enable" as never, { patterns: STOPPED_REQUESTS.map((p) => ({ ...p, requestStage: "Request" })) } as never);
}
