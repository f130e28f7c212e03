// The Windows installer's Authenticode check: PowerShell reports the file's
// signature as JSON and the signer must be one of the publishers named in the
// package's update configuration. The run has a generous time limit (hashing
// reads the whole installer and a virus scanner examines a fresh download).
import { execFile } from "node:child_process";
import { psQuote, winHost } from "../sandbox/index";

export type SignatureLog = (level: string, message: string) => void;
/** null accepts; a text rejects with that reason; a failed promise is a check that errored. */
export type SignatureVerifier = (publisherNames: string[], installerPath: string) => Promise<string | null>;

export const VERIFY_TIMEOUT_MS = 300_000;
export const VERIFY_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/** The PowerShell command text for one file. */
export function signatureCommand(installerPath: string): string {
  return `[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-AuthenticodeSignature -LiteralPath ${psQuote(installerPath)} | ConvertTo-Json -Compress`;
}

/** The rejection reason of a PowerShell run that failed. */
export function interpretExecFailure(error: unknown): string {
  const e = (error ?? {}) as { killed?: unknown; signal?: unknown; message?: unknown };
  if (e.killed === true || (typeof e.signal === "string" && e.signal !== "")) {
    return `signature verification timed out / was killed (${typeof e.signal === "string" && e.signal !== "" ? e.signal : "killed"})`;
  }
  const message = typeof e.message === "string" ? e.message : String(error);
  return `signature verification could not run: ${message}`;
}

/** A distinguished name as a key-to-value map (a key that comes twice keeps its last value). */
export function parseDn(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const s = text.trim();
  let quoted = false;
  let key: string | null = null;
  let token = "";
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '"') quoted = false;
      else token += c;
      continue;
    }
    if (c === '"') {
      quoted = true;
    } else if (c === "\\") {
      if (i + 1 < s.length) {
        const next = s[++i];
        token += next === " " ? " " : "\\" + next;
      } else token += "\\";
    } else if (c === "=" && key === null) {
      key = token.trim();
      token = "";
    } else if (c === "," || c === ";" || c === "+") {
      if (key !== null) out.set(key, token.trim());
      key = null;
      token = "";
    } else {
      token += c;
    }
  }
  if (key !== null) out.set(key, token.trim());
  return out;
}

/** Whether the subject is one of the publishers: every key of a DN name, or the CN of a bare name. */
export function publisherMatches(publisherNames: readonly string[], subject: string): boolean {
  const dn = parseDn(subject);
  for (const name of publisherNames) {
    const want = parseDn(name);
    if (want.size > 0) {
      if ([...want].every(([k, v]) => dn.has(k) && dn.get(k) === v)) return true;
    } else if (dn.has("CN") && name === dn.get("CN")) {
      return true;
    }
  }
  return false;
}

interface RunResult {
  stdout: string;
  stderr: string;
}

function runPowerShell(command: string, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      winHost().program("powershell"),
      ["-NoProfile", "-NonInteractive", "-InputFormat", "None", "-Command", command],
      {
        timeout: timeoutMs,
        maxBuffer: VERIFY_MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: "utf8",
        shell: false,
        env: { ...process.env, PSModulePath: "" },
      },
      (err, stdout, stderr) => {
        if (err) reject(err);
        else resolve({ stdout, stderr });
      },
    );
  });
}

export async function verifySignature(
  publisherNames: string[],
  installerPath: string,
  log: SignatureLog,
  timeoutMs: number = VERIFY_TIMEOUT_MS,
): Promise<string | null> {
  if (!winHost().runs) return null;
  const command = signatureCommand(installerPath);
  log("INFO", `updater: verifying installer signature (timeout ${Math.round(timeoutMs / 1000)}s)`);
  const started = Date.now();
  let run: RunResult;
  try {
    run = await runPowerShell(command, timeoutMs);
  } catch (err) {
    const reason = interpretExecFailure(err);
    log("ERROR", `updater: ${reason} (after ${Date.now() - started}ms)`);
    return reason;
  }
  if (run.stderr.trim() !== "") log("WARN", `updater: signature verification emitted stderr — ${run.stderr.slice(0, 500)}`);
  const parsed = JSON.parse(run.stdout) as { Status?: unknown; SignerCertificate?: { Subject?: unknown } | null } | null;
  const status = parsed?.Status;
  if (status !== 0) return `signature status ${String(status)} (not Valid) for ${installerPath}`;
  const subjectRaw = parsed?.SignerCertificate?.Subject;
  const subject = typeof subjectRaw === "string" ? subjectRaw : "";
  if (!publisherMatches(publisherNames, subject)) {
    return `publisherNames: ${publisherNames.join(" | ")}, but installer is signed by: ${subject}`;
  }
  log("INFO", `updater: installer signature verified in ${Date.now() - started}ms`);
  return null;
}

export function makeSignatureVerifier(log: SignatureLog, timeoutMs: number = VERIFY_TIMEOUT_MS): SignatureVerifier {
  return (publisherNames, installerPath) => verifySignature(publisherNames, installerPath, log, timeoutMs);
}
