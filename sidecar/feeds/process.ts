// The feed started as a child process (its own event loop and port), for
// end-to-end tests and benchmarks. Control goes over HTTP.
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FeedRequest, FeedRule } from "./server";

/**
 * ES modules have no __dirname; this finds main.ts beside this module whatever the working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

export interface FeedProcessOptions {
  dir?: string;
  https?: boolean;
  imageBytes?: number;
  noImage?: boolean;
}

export interface FeedProcess {
  proc: ChildProcess;
  dir: string;
  url: string;
  httpsUrl: string;
  sha256: string;
  setRules(rules: FeedRule[]): Promise<void>;
  requests(): Promise<FeedRequest[]>;
  clearRequests(): Promise<void>;
  stop(): Promise<void>;
}

/** The tsx loader, so that a child node runs our TypeScript sources. */
export function tsxImportArgs(): string[] {
  // Resolved from this module, then passed as a file URL, because --import takes a module
  // specifier and a Windows drive path is not a valid one.
  const loader = createRequire(import.meta.url).resolve("tsx");
  return ["--import", pathToFileURL(loader).href];
}

/**
 * Resolves only after the child has printed its addresses, so the feed is already listening when
 * the caller gets the handle. An exit before that rejects with the exit code and the collected
 * stderr.
 */
export async function startFeedProcess(options: FeedProcessOptions = {}): Promise<FeedProcess> {
  const args = [...tsxImportArgs(), join(here, "main.ts")];
  if (options.dir) args.push("--dir", options.dir);
  if (options.https) args.push("--https");
  // Compared with undefined so that 0 is passed on: main.ts receives the non-empty string "0" and
  // makes an image of zero bytes.
  if (options.imageBytes !== undefined) args.push("--image-bytes", String(options.imageBytes));
  if (options.noImage) args.push("--no-image");
  const proc = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  proc.stderr?.on("data", (c: Buffer) => (err += c.toString()));
  const values = await new Promise<Record<string, string>>((ok, fail) => {
    proc.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      // A chunk may end mid-line, so the test runs on all output so far. main.ts prints the digest
      // line last, so its line feed means the other values are complete. With noImage the line is
      // "VESK_FEED_SHA256=" and still matches, giving an empty sha256.
      if (/VESK_FEED_SHA256=.*\n/.test(out)) {
        const v: Record<string, string> = {};
        for (const line of out.split("\n")) {
          const m = /^(VESK_FEED_\w+)=(.*)$/.exec(line);
          if (m) v[m[1]] = m[2];
        }
        ok(v);
      }
    });
    // An exit after startup also lands here, but the promise is already settled and the call has
    // no effect.
    proc.once("exit", (code) => fail(new Error(`feed exited ${code}: ${err}`)));
  });
  const url = values.VESK_FEED_URL;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const r = await fetch(url + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    return r.json();
  };
  return {
    proc,
    dir: values.VESK_FEED_DIR,
    url,
    httpsUrl: values.VESK_FEED_HTTPS_URL ?? "",
    sha256: values.VESK_FEED_SHA256,
    // Replaces the child's whole rule list. The rules travel as JSON, so a `times` count runs down
    // in the child and the caller's objects stay unchanged.
    setRules: async (rules) => void (await call("POST", "/__control/rules", { rules })),
    requests: async () => ((await call("GET", "/__control/requests")) as { requests: FeedRequest[] }).requests,
    clearRequests: async () => void (await call("DELETE", "/__control/requests")),
    stop: () =>
      new Promise<void>((ok) => {
        // A child that has already exited with a code emits no second exit event, so waiting for
        // one would never end.
        if (proc.exitCode !== null) return ok();
        proc.once("exit", () => ok());
        proc.kill("SIGTERM");
      }),
  };
}
