#!/usr/bin/env node
// A stand-in for the sidecar in supervision tests. The first argument picks
// the behaviour; the rest are the fixed sidecar arguments.
//   node fake-sidecar.mjs <mode> serve --addr 127.0.0.1:0
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import { Buffer } from "node:buffer";
import process from "node:process";
import { setInterval, setTimeout } from "node:timers";

/**
 * Plays one scripted process life per run, chosen by mode. Serving modes open an HTTP server on a
 * loopback port, report the port on standard output once it listens, and answer /api/health with
 * JSON holding a proof derived from the token. The others write set output and exit with a set
 * code, or stay up without serving. The request handler and instanceFor() read mode too, so one
 * name can change both the start and the answers.
 */
const mode = process.argv[2] ?? "ready";
const token = process.env.VESK_GATEWAY_TOKEN ?? "";
/**
 * The first 16 hex digits (8 bytes) of SHA-256 over the token's text, which shows knowledge of the
 * token without sending it.
 */
const proof = createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16);
/**
 * The same digest over the decoded bytes: the token "ab" is hashed as two characters above but as
 * the single byte 0xab here.
 */
const bytesProof = createHash("sha256").update(Buffer.from(token, "hex")).digest("hex").slice(0, 16);
/**
 * Holds the event loop open for modes with nothing else pending; "no-addr" would otherwise end
 * right after its line.
 */
const keepAlive = setInterval(() => {}, 1 << 30);

function instanceFor() {
  // Has the length and alphabet of a real proof but is not computed from the token.
  if (mode === "wrong-instance" || mode === "stubborn-wrong-instance") return "0123456789abcdef";
  if (mode === "upper") return proof.toUpperCase();
  if (mode === "bytes-hash") return bytesProof;
  if (mode === "no-instance") return undefined;
  return proof;
}

function envReport() {
  const out = {};
  // The token itself is kept out of the report; the health body gives only its length.
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith("VESK_") && k !== "VESK_GATEWAY_TOKEN") out[k] = v;
  return out;
}

let answered = false;
function serve(onListen) {
  const server = createServer((req, res) => {
    if (req.url === "/api/health") {
      const body = { ok: true, env: envReport(), argv: process.argv.slice(3), tokenLength: token.length };
      const instance = instanceFor();
      if (instance !== undefined) body.instance = instance;
      // Sends the status and one byte, then never ends the response, so a client gets a 200 and
      // waits on the body.
      if (mode === "hanging-health") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write("{");
        return;
      }
      if (mode === "oversized") body.pad = "x".repeat(100000);
      res.writeHead(mode === "error-status" ? 503 : 200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
      // Only the first health answer arms the exit, and the 300 ms leave time for that answer to
      // arrive.
      if (!answered && mode === "crash-after-ready") setTimeout(() => process.exit(5), 300);
      answered = true;
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so the real number is known only in this callback.
  server.listen(0, "127.0.0.1", () => onListen(server.address().port));
}

function announce(port) {
  process.stdout.write(`VESK_GATEWAY_ADDR=127.0.0.1:${port}\n`);
}

switch (mode) {
  case "ready":
  case "wrong-instance":
  case "upper":
  case "bytes-hash":
  case "no-instance":
  case "error-status":
  case "oversized":
  case "hanging-health":
  case "crash-after-ready":
    serve(announce);
    break;
  case "ignore-term":
    // Having a handler replaces the default ending on SIGTERM, so the process goes on serving
    // until it is killed.
    process.on("SIGTERM", () => process.stderr.write("ignoring SIGTERM\n"));
    serve(announce);
    break;
  case "stubborn-wrong-instance":
    // never proves itself, and takes the kill to end
    process.on("SIGTERM", () => process.stderr.write("ignoring SIGTERM\n"));
    serve(announce);
    break;
  case "split":
    serve((port) => {
      const text = `some banner\nVESK_GATEWAY_ADDR=127.0.0.1:${port}\n`;
      // Cuts inside the port: for 54321 the first write ends in "543", and "21" with the newline
      // follows 150 ms later. A reader that does not wait for the newline gets the wrong port.
      const cut = text.length - 3;
      process.stdout.write(text.slice(0, cut));
      setTimeout(() => process.stdout.write(text.slice(cut)), 150);
    });
    break;
  case "human":
    serve((port) => process.stdout.write(`Vesk gateway listening on http://127.0.0.1:${port}\n`));
    break;
  case "no-addr":
    process.stdout.write("starting without an address line\n");
    break;
  case "exit11":
    process.exit(11);
    break;
  case "locked-text":
    process.stderr.write("fatal: DATA ROOT IS ALREADY IN USE BY ANOTHER VESK PROCESS\n");
    process.exit(1);
    break;
  case "port-in-use":
    process.stderr.write("error: listen tcp 127.0.0.1:0: bind: address already in use\n");
    process.exit(1);
    break;
  case "exit-before-addr":
    process.stderr.write("boom before the address\n");
    process.exit(2);
    break;
  case "exit-after-addr":
    // Announces an address although no server was started, then exits 200 ms later.
    announce(1);
    setTimeout(() => {
      process.stderr.write("boom after the address\n");
      process.exit(3);
    }, 200);
    break;
  case "stderr-5000":
    // Exits from the write callback so the text is flushed first. The last 4000 characters are all
    // "y", which shows whether a reader keeps the tail.
    process.stderr.write("x".repeat(1000) + "y".repeat(4000), () => process.exit(1));
    break;
  case "stderr-after-exit": {
    // A helper that shares our standard error writes after we have exited.
    const helper = spawn(
      process.execPath,
      ["-e", "setTimeout(() => { process.stderr.write('gateway bind failed: address already in use\\n'); }, 300)"],
      { stdio: ["ignore", "ignore", "inherit"], detached: false },
    );
    helper.unref();
    process.exit(1);
    break;
  }
  case "stderr-held-open": {
    // A helper keeps our standard error open long after we have exited.
    const helper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { stdio: ["ignore", "ignore", "inherit"] });
    // Gives the helper's process id, since the helper outlives this process by up to ten seconds.
    process.stdout.write(`helper ${helper.pid}\n`);
    helper.unref();
    process.exit(1);
    break;
  }
  default:
    process.stderr.write(`unknown mode ${mode}\n`);
    process.exit(64);
}
void keepAlive;
