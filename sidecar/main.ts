// Stand-in of the backend sidecar: `vesk-dalva serve --addr 127.0.0.1:0`.
// It honours the client's process contract and serves the gateway endpoints
// that the client calls, with its state in the edition's data root.
import { ignoreFailure, ignored } from "../common/ignore";
import { EXIT } from "./contract";
import { runSidecar } from "./run";

function write(stream: NodeJS.WriteStream, text: string): void {
  try {
    stream.write(text);
  } catch (err) {
    ignored(err, "nobody reads our output any more");
  }
}

// A parent that went away must not turn our output into a crash.
process.stdout.on("error", ignoreFailure("the parent stopped reading our output"));
process.stderr.on("error", ignoreFailure("the parent stopped reading our output"));

const result = await runSidecar(process.argv.slice(2), process.env, {
  out: (t) => write(process.stdout, t),
  err: (t) => write(process.stderr, t),
});

if (!result.ok) {
  process.exitCode = result.code;
} else {
  const { stop } = result.running;
  let ending = false;
  const end = (code: number): void => {
    if (ending) return;
    ending = true;
    const force = setTimeout(() => process.exit(code), 2000);
    force.unref();
    void stop().then(() => process.exit(code));
  };
  process.on("SIGTERM", () => end(EXIT.ok));
  process.on("SIGINT", () => end(EXIT.ok));
  process.on("SIGHUP", () => end(EXIT.ok));
  // A client that died without stopping us leaves us to another parent; the
  // stand-in then ends too, so it does not keep the data root locked.
  const parent = process.ppid;
  if (parent > 1 && process.env.VESK_STANDIN_KEEP_ORPHAN !== "1") {
    setInterval(() => {
      if (process.ppid !== parent) end(EXIT.ok);
    }, 1000).unref();
  }
  process.on("uncaughtException", (err) => {
    write(process.stderr, `stand-in gateway failed: ${err?.stack ?? String(err)}\n`);
    end(EXIT.failure);
  });
}
