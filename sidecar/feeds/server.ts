// The stand-in download feed: a folder served over plain HTTP (and, when
// asked, HTTPS with a certificate made for the run), open like a public
// folder, on its own port. Control routes under /__control/ bend single
// answers so that a client's download code meets every edge a real feed or
// proxy produces: Range ignored, 416, a drop or a stall at byte N, no
// Content-Length, a replaced body, a tampered byte, a slow body, redirect
// chains, an HTTPS feed that redirects to HTTP, a status of choice.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, statSync, writeFileSync, openSync, writeSync, closeSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { ignored } from "../../common/ignore";

/** One bent answer. Offsets are absolute byte offsets in the served file. */
export interface FeedRule {
  /** Exact path ("/vesk-vm-7.tar.gz"), or a prefix ending in "*" ("*" alone: every path). */
  path: string;
  /** Method to match (default any). */
  method?: string;
  /** How many matching requests the rule still bends (absent: every one). */
  times?: number;
  /** Answer this status with a short text body instead of the file. */
  status?: number;
  /** Answer 200 with the whole file even to a ranged request. */
  ignoreRange?: boolean;
  /** Answer every ranged request 416. */
  rangeNotSatisfiable?: boolean;
  /** Destroy the connection once the body has reached this offset. */
  dropAt?: number;
  /** Stop sending at this offset and keep the connection open. */
  stallAt?: number;
  /** No Content-Length (chunked body). */
  noLength?: boolean;
  /** Replace the body with this text (for example a wrong digest). */
  body?: string;
  /** Flip the byte at this offset (the bytes on the wire differ from the file). */
  tamperAt?: number;
  /** Send the body at about this rate. */
  bytesPerSec?: number;
  /** Wait this long before the answer's head. */
  delayMs?: number;
  /** Answer with this many 302 hops (each a new request) before the file. */
  redirects?: number;
  /** Answer 302 to this address (absolute, or a path on this feed). */
  redirectTo?: string;
}

export interface FeedRequest {
  method: string;
  path: string;
  scheme: "http" | "https";
  range: string;
  status: number;
  /** Body bytes written to the socket for this answer. */
  sent: number;
}

export interface FeedImageOptions {
  version?: string;
  /** Size of the generated image in bytes (default 4 MiB). */
  bytes?: number;
}

export interface FeedServerOptions {
  /** Folder served; default a fresh temporary folder. */
  dir?: string;
  host?: string;
  /** Port of the HTTP listener (0: any). */
  port?: number;
  /** Also serve HTTPS on a second port with a certificate made for this run. */
  https?: boolean;
  /** Generate the sandbox image and its digest in the folder (false: none). */
  image?: FeedImageOptions | false;
  /** When set, the control routes need `Authorization: Bearer <token>`. */
  controlToken?: string;
}

export interface FeedServer {
  dir: string;
  /** "http://host:port" */
  url: string;
  /** "https://localhost:port", or "" without HTTPS. */
  httpsUrl: string;
  /** PEM of the HTTPS certificate (trust it as the CA), or "". */
  ca: string;
  /** The generated image's name, path and digest ("" without one). */
  image: { name: string; path: string; sha256: string; bytes: number };
  addRule(rule: FeedRule): void;
  /** Serves another folder from now on. */
  setDir(dir: string): void;
  setRules(rules: FeedRule[]): void;
  requests(): FeedRequest[];
  clearRequests(): void;
  /** Regenerates the image (new bytes, new digest). */
  makeImage(options?: FeedImageOptions): FeedServer["image"];
  close(): Promise<void>;
}

export const FEED_IMAGE_DEFAULT_BYTES = 4 * 1024 * 1024;

/** The image's remote name for a version. */
export function feedImageName(version: string): string {
  return `vesk-vm-${version}.tar.gz`;
}

/** Writes `vesk-vm-<version>.tar.gz` of random bytes and its sha256sum-form digest file. */
export function writeFeedImage(dir: string, options: FeedImageOptions = {}): FeedServer["image"] {
  const version = options.version ?? "7";
  const bytes = Math.max(0, Math.floor(options.bytes ?? FEED_IMAGE_DEFAULT_BYTES));
  const name = feedImageName(version);
  const path = join(dir, name);
  mkdirSync(dir, { recursive: true });
  const hash = createHash("sha256");
  const fd = openSync(path, "w");
  try {
    const chunk = 1024 * 1024;
    for (let done = 0; done < bytes; ) {
      const n = Math.min(chunk, bytes - done);
      const buf = randomBytes(n);
      hash.update(buf);
      writeSync(fd, buf);
      done += n;
    }
  } finally {
    closeSync(fd);
  }
  const sha256 = hash.digest("hex");
  writeFileSync(`${path}.sha256`, `${sha256}  ${name}\n`);
  return { name, path, sha256, bytes };
}

function makeCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "vesk-feed-cert-"));
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=localhost",
      "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
    { stdio: "ignore" },
  );
  return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
}

function ruleMatches(rule: FeedRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (rule.times !== undefined && rule.times <= 0) return false;
  if (rule.path === "*") return true;
  if (rule.path.endsWith("*")) return path.startsWith(rule.path.slice(0, -1));
  return rule.path === path;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((res, rej) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => {
      text += c;
      if (text.length > 1_000_000) req.destroy(new Error("body too large"));
    });
    req.on("end", () => res(text));
    req.on("error", rej);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(Buffer.byteLength(text)), "Cache-Control": "no-store" });
  res.end(text);
}

function parseRange(header: string, size: number): { start: number; end: number } | "bad" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "bad";
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return "bad";
  return { start, end };
}

/** Starts the feed. */
export async function startFeedServer(options: FeedServerOptions = {}): Promise<FeedServer> {
  const dir = resolve(options.dir ?? mkdtempSync(join(tmpdir(), "vesk-feed-")));
  mkdirSync(dir, { recursive: true });
  let root = realpathSync(dir);
  const host = options.host ?? "127.0.0.1";
  let rules: FeedRule[] = [];
  let log: FeedRequest[] = [];
  const sockets = new Set<Socket>();
  let image: FeedServer["image"] = options.image === false ? { name: "", path: "", sha256: "", bytes: 0 } : writeFeedImage(root, options.image ?? {});
  let httpUrl = "";
  let httpsUrl = "";
  let ca = "";

  const authorized = (req: IncomingMessage): boolean =>
    !options.controlToken || req.headers.authorization === `Bearer ${options.controlToken}`;

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!authorized(req)) return json(res, 401, { error: "unauthorized" });
    const method = req.method ?? "GET";
    const body = method === "POST" ? await readBody(req) : "";
    const data = body ? (JSON.parse(body) as Record<string, unknown>) : {};
    if (path === "/__control/rules") {
      if (method === "DELETE") rules = [];
      else if (method === "POST") rules = Array.isArray(data.rules) ? (data.rules as FeedRule[]) : [];
      return json(res, 200, { rules });
    }
    if (path === "/__control/rule" && method === "POST") {
      rules.push(data as unknown as FeedRule);
      return json(res, 200, { rules });
    }
    if (path === "/__control/requests") {
      if (method === "DELETE") log = [];
      return json(res, 200, { requests: log });
    }
    if (path === "/__control/image" && method === "POST") {
      image = writeFeedImage(root, data as FeedImageOptions);
      return json(res, 200, { image });
    }
    if (path === "/__control/dir" && method === "POST") {
      root = realpathSync(resolve(String(data.dir ?? root)));
      return json(res, 200, { dir: root });
    }
    if (path === "/__control/info") return json(res, 200, { dir: root, url: httpUrl, https_url: httpsUrl, ca, image });
    json(res, 404, { error: "not_found" });
  }

  function takeRule(method: string, path: string): FeedRule | null {
    const rule = rules.find((r) => ruleMatches(r, method, path));
    if (!rule) return null;
    if (rule.times !== undefined) rule.times -= 1;
    return rule;
  }

  function fileFor(path: string): string | null {
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      return null;
    }
    const full = resolve(root, "." + rel);
    if (full !== root && !full.startsWith(root + sep)) return null;
    try {
      const real = realpathSync(full);
      if (!real.startsWith(root + sep)) return null;
      return statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse, scheme: "http" | "https"): Promise<void> {
    const url = new URL(req.url ?? "/", "http://feed.invalid");
    const path = url.pathname;
    const method = (req.method ?? "GET").toUpperCase();
    if (path.startsWith("/__control/")) return control(req, res, path);
    const rangeHeader = typeof req.headers.range === "string" ? req.headers.range : "";
    const entry: FeedRequest = { method, path, scheme, range: rangeHeader, status: 0, sent: 0 };
    log.push(entry);
    const head = (status: number, headers: Record<string, string | number>): void => {
      entry.status = status;
      res.writeHead(status, { "Cache-Control": "no-store", ...headers });
    };
    const hop = /^\/__hop\/(\d+)(\/.*)$/.exec(path);
    if (hop && Number(hop[1]) > 0) {
      head(302, { Location: `/__hop/${Number(hop[1]) - 1}${hop[2]}`, "Content-Length": 0 });
      return void res.end();
    }
    // the end of a redirect chain serves the file itself, bent by no rule
    const rule = hop ? null : takeRule(method, path);
    const filePath = hop ? hop[2] : path;
    if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    if (rule?.redirects && rule.redirects > 0) {
      head(302, { Location: `/__hop/${rule.redirects - 1}${path}`, "Content-Length": 0 });
      return void res.end();
    }
    if (rule?.redirectTo) {
      head(302, { Location: rule.redirectTo, "Content-Length": 0 });
      return void res.end();
    }
    if (rule?.status) {
      const text = rule.body ?? `status ${rule.status}\n`;
      head(rule.status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
      entry.sent = Buffer.byteLength(text);
      return void res.end(method === "HEAD" ? undefined : text);
    }
    if (method !== "GET" && method !== "HEAD") {
      head(405, { "Content-Length": 0 });
      return void res.end();
    }
    if (rule?.body !== undefined) {
      const buf = Buffer.from(rule.body);
      head(200, { "Content-Type": "text/plain; charset=utf-8", ...(rule.noLength ? {} : { "Content-Length": buf.length }) });
      entry.sent = buf.length;
      return void res.end(method === "HEAD" ? undefined : buf);
    }
    const file = fileFor(filePath);
    if (!file) {
      head(404, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": 10 });
      return void res.end("not found\n");
    }
    const size = statSync(file).size;
    let range = rule?.ignoreRange ? null : parseRange(rangeHeader, size);
    if (rangeHeader && rule?.rangeNotSatisfiable) range = "bad";
    if (range === "bad") {
      head(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 });
      return void res.end();
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = Math.max(0, end - start + 1);
    const headers: Record<string, string | number> = {
      "Content-Type": file.endsWith(".sha256") ? "text/plain; charset=utf-8" : "application/octet-stream",
      "Accept-Ranges": "bytes",
    };
    if (!rule?.noLength) headers["Content-Length"] = length;
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    head(range ? 206 : 200, headers);
    if (method === "HEAD" || length === 0) return void res.end();
    streamBody(res, entry, file, start, end, rule);
  }

  function streamBody(res: ServerResponse, entry: FeedRequest, file: string, start: number, end: number, rule: FeedRule | null): void {
    const dropAt = rule?.dropAt !== undefined && rule.dropAt > start ? rule.dropAt : -1;
    const stallAt = rule?.stallAt !== undefined && rule.stallAt >= start ? rule.stallAt : -1;
    const limit = [dropAt, stallAt].filter((n) => n >= 0 && n <= end + 1);
    const stop = limit.length ? Math.min(...limit) : end + 1;
    const stream = createReadStream(file, { start, end: stop - 1, highWaterMark: 256 * 1024 });
    let offset = start;
    const rate = rule?.bytesPerSec ?? 0;
    const began = Date.now();
    stream.on("data", (raw: string | Buffer) => {
      const chunk = typeof raw === "string" ? Buffer.from(raw) : raw;
      if (rule?.tamperAt !== undefined && rule.tamperAt >= offset && rule.tamperAt < offset + chunk.length) {
        chunk[rule.tamperAt - offset] ^= 0xff;
      }
      offset += chunk.length;
      entry.sent += chunk.length;
      const more = res.write(chunk);
      if (rate > 0) {
        const due = began + ((offset - start) / rate) * 1000;
        const wait = due - Date.now();
        if (wait > 0) {
          stream.pause();
          setTimeout(() => stream.resume(), wait);
          return;
        }
      }
      if (!more) {
        stream.pause();
        res.once("drain", () => stream.resume());
      }
    });
    stream.on("end", () => {
      if (stop === dropAt) {
        // flush what was written, then cut the connection mid-body
        const socket = res.socket;
        socket?.end();
        setTimeout(() => socket?.destroy(), 5000).unref();
      } else if (stop === stallAt) {
        // keep the socket open and silent
      } else {
        res.end();
      }
    });
    stream.on("error", (err) => {
      ignored(err, "the client sees the cut connection");
      res.destroy();
    });
    res.on("close", () => stream.destroy());
  }

  const handler = (scheme: "http" | "https") => (req: IncomingMessage, res: ServerResponse): void => {
    serve(req, res, scheme).catch((err: unknown) => {
      if (!res.headersSent) json(res, 500, { error: err instanceof Error ? err.message : String(err) });
      else res.destroy();
    });
  };

  const track = (server: Server): void => {
    server.on("connection", (s: Socket) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
  };

  const listen = (server: Server, port: number): Promise<number> =>
    new Promise((ok, fail) => {
      server.once("error", fail);
      server.listen(port, host, () => ok((server.address() as AddressInfo).port));
    });

  const plain = createHttpServer(handler("http"));
  track(plain);
  const port = await listen(plain, options.port ?? 0);
  httpUrl = `http://${host}:${port}`;
  let secure: Server | null = null;
  if (options.https) {
    const pair = makeCertificate();
    ca = pair.cert;
    secure = createHttpsServer({ key: pair.key, cert: pair.cert }, handler("https"));
    track(secure);
    const sport = await listen(secure, 0);
    httpsUrl = `https://localhost:${sport}`;
  }

  const close = (s: Server | null): Promise<void> =>
    new Promise((ok) => {
      if (!s) return ok();
      s.close(() => ok());
    });

  return {
    get dir() {
      return root;
    },
    url: httpUrl,
    httpsUrl,
    ca,
    get image() {
      return image;
    },
    addRule: (rule) => void rules.push({ ...rule }),
    setDir: (next) => void (root = realpathSync(resolve(next))),
    setRules: (next) => void (rules = next.map((r) => ({ ...r }))),
    requests: () => log.map((r) => ({ ...r })),
    clearRequests: () => void (log = []),
    makeImage: (opts) => (image = writeFeedImage(root, opts ?? {})),
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([close(plain), close(secure)]);
    },
  };
}

/** Whether a file exists in the served folder (for tests that remove the digest). */
export function feedHas(feed: FeedServer, name: string): boolean {
  return existsSync(join(feed.dir, name));
}
