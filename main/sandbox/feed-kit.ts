// For tests: the stand-in download feed started as its own process (the
// main process does not import the stand-in), driven over its control routes.
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Only path is checked here; every other knob goes to the feed unexamined in the JSON body, so a
 * misspelt knob passes the type checker.
 */
export interface FeedRuleSpec {
  path: string;
  [knob: string]: unknown;
}

/**
 * What the feed recorded for one request. The tests compare range with the Range header they
 * expect and add up sent to show that no byte travelled twice.
 */
export interface FeedRequestSeen {
  method: string;
  path: string;
  scheme: "http" | "https";
  range: string;
  status: number;
  sent: number;
}

export interface FeedKit {
  proc: ChildProcess;
  url: string;
  httpsUrl: string;
  ca: string;
  dir: string;
  image: { name: string; path: string; sha256: string; bytes: number };
  setRules(rules: FeedRuleSpec[]): Promise<void>;
  addRule(rule: FeedRuleSpec): Promise<void>;
  requests(): Promise<FeedRequestSeen[]>;
  clearRequests(): Promise<void>;
  close(): Promise<void>;
}

export async function startFeedKit(options: { imageBytes?: number; https?: boolean; dir?: string } = {}): Promise<FeedKit> {
  // The loader is resolved from this module and passed as a file URL, so the child finds it
  // whatever its working directory.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const args = ["--import", loader, join(root, "sidecar", "feeds", "main.ts")];
  if (options.imageBytes !== undefined) args.push("--image-bytes", String(options.imageBytes));
  if (options.https) args.push("--https");
  if (options.dir) args.push("--dir", options.dir);
  const proc = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  // Kept so that an early exit can be reported with what the process wrote to stderr.
  let err = "";
  proc.stderr?.on("data", (c: Buffer) => (err += c.toString()));
  // Ready means both lines have appeared. Output arrives in arbitrary chunks, so the text is
  // gathered and searched again on each one, and the newline in the pattern keeps a half-received
  // URL from matching.
  const url = await new Promise<string>((ok, fail) => {
    let out = "";
    proc.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /VESK_FEED_URL=(\S+)\n/.exec(out);
      if (m && out.includes("VESK_FEED_SHA256=")) ok(m[1]);
    });
    proc.once("exit", (code) => fail(new Error(`feed exited ${code}: ${err}`)));
  });
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const r = await fetch(url + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    return (await r.json()) as T;
  };
  const info = await call<{ dir: string; https_url: string; ca: string; image: FeedKit["image"] }>("GET", "/__control/info");
  return {
    proc,
    url,
    httpsUrl: info.https_url,
    ca: info.ca,
    dir: info.dir,
    image: info.image,
    setRules: async (rules) => void (await call("POST", "/__control/rules", { rules })),
    addRule: async (rule) => void (await call("POST", "/__control/rule", rule)),
    requests: async () => (await call<{ requests: FeedRequestSeen[] }>("GET", "/__control/requests")).requests,
    clearRequests: async () => void (await call("DELETE", "/__control/requests")),
    close: () =>
      new Promise<void>((ok) => {
        // A process that has already exited fires no second exit event, so waiting for one would
        // hang.
        if (proc.exitCode !== null) return ok();
        proc.once("exit", () => ok());
        proc.kill("SIGTERM");
      }),
  };
}
