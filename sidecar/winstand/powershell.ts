// The stand-in powershell.exe. It accepts exactly the client's own scripts:
// the elevated start (verb RunAs, waited, exiting with the child's code) of
// a program, the UTF-16LE Base64 -EncodedCommand DISM script, and (through
// the update check's module) the signature query. Literals are read by
// PowerShell's rules; any other shape exits 1, so that a changed script
// breaks a test rather than a user.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { windowsExitCode } from "../../common/win-exit";
import { parseLiteral, parseLiteralList } from "./pslex";
import { readState, recordCall } from "./state";
import type { ProgramRun } from "./programs";

/**
 * Both flag lists have four entries, so the mode is at `argv[4]` and its text at `argv[5]`.
 */
const FLAGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"];
/** The flags of the update check's signature query. */
const SIGNATURE_FLAGS = ["-NoProfile", "-NonInteractive", "-InputFormat", "None"];
/**
 * One quoted literal: any of the five quote characters opens or closes it, and inside it two in a
 * row stand for one, so 'it''s' matches as a whole. The groups must stay non-capturing, because
 * the parsers below read the file and the list as groups 1 and 2.
 */
const LIT = String.raw`['\u2018\u2019\u201a\u201b](?:[^'\u2018\u2019\u201a\u201b]|['\u2018\u2019\u201a\u201b]{2})*['\u2018\u2019\u201a\u201b]`;
const LIST = `${LIT}(?:,${LIT})*`;
const here = dirname(fileURLToPath(import.meta.url));

/** The parts of an elevated-start script, or null for any other text. */
export function parseElevatedStart(script: string): { file: string; args: string[] } | null {
  // The text must split into exactly eight lines: a trailing newline would make nine, and CRLF
  // endings would leave a `\r` that fails the comparisons.
  const lines = script.split("\n");
  if (lines.length !== 8) return null;
  const start = new RegExp(`^  \\$p = Start-Process -FilePath (${LIT}) -ArgumentList (${LIST}) -Verb RunAs -Wait -PassThru$`).exec(lines[2]);
  const fixed =
    lines[0] === "$ErrorActionPreference = 'Stop'" &&
    lines[1] === "try {" &&
    lines[3] === "  exit $p.ExitCode" &&
    lines[4] === "} catch {" &&
    lines[5] === "  Write-Output $_.Exception.Message" &&
    lines[6] === "  exit 1223" &&
    lines[7] === "}";
  if (!start || !fixed) return null;
  const file = parseLiteral(start[1]);
  const args = parseLiteralList(start[2]);
  return file !== null && args !== null ? { file, args } : null;
}

/** The two dism runs of the DISM script, or null for any other text. */
export function parseDismScript(script: string): string[][] | null {
  const lines = script.split("\n");
  if (lines.length !== 4 || lines[0] !== "$ErrorActionPreference = 'Continue'") return null;
  if (lines[3] !== "if (($a -eq 0 -or $a -eq 3010) -and ($b -eq 0 -or $b -eq 3010)) { exit 0 } else { exit 1 }") return null;
  const runs: string[][] = [];
  for (const [i, v] of [[1, "a"], [2, "b"]] as const) {
    const m = new RegExp(`^\\$${v} = \\(Start-Process -FilePath (${LIT}) -ArgumentList (${LIST}) -NoNewWindow -Wait -PassThru\\)\\.ExitCode$`).exec(lines[i]);
    if (!m || parseLiteral(m[1]) !== "dism.exe") return null;
    const args = parseLiteralList(m[2]);
    if (!args) return null;
    runs.push(args);
  }
  return runs;
}

/**
 * Never rejects: a program that cannot be started resolves with code 1 and the error's message.
 * Output and error text are joined in order of arrival, and a child ended by a signal (null code)
 * counts as 1.
 */
function runChild(file: string, args: string[]): Promise<ProgramRun> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    child.on("error", (err) => resolve({ code: 1, stdout: err.message + "\n" }));
    // `close` comes after both pipes have ended, so no late output is lost as it could be on
    // `exit`.
    child.on("close", (code) => resolve({ code: windowsExitCode(code ?? 1), stdout: out }));
  });
}

type SignatureQuery = (command: string, env: NodeJS.ProcessEnv) => Promise<{ stdout: string; stderr: string; code: number } | null>;

/**
 * Loaded on demand, so the other scripts work when the module is absent; null then means that no
 * query can be answered.
 */
async function signatureQuery(): Promise<SignatureQuery | null> {
  const file = join(here, "signature-query.ts");
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as { runSignatureQuery?: SignatureQuery };
  return mod.runSignatureQuery ?? null;
}

async function elevatedStart(dir: string, file: string, args: string[]): Promise<ProgramRun> {
  // Recorded before the prompt's outcome is applied, so declined, failed and hanging starts are in
  // the record too.
  recordCall(dir, { program: "powershell.exe", args: ["Start-Process", file, ...args], elevated: true });
  const prompt = readState(dir).elevation;
  // This promise never settles. The interval keeps the event loop alive, since a pending promise
  // alone would let Node exit.
  if (prompt === "hang") await new Promise(() => setInterval(() => undefined, 60_000));
  // Same result as the script's catch block: the message on stdout, then exit 1223.
  if (prompt === "decline") return { code: 1223, stdout: "This command cannot be run due to the error: The operation was canceled by the user.\n" };
  if (prompt === "fail") return { code: 1223, stdout: "This command cannot be run due to the error: The system cannot find the file specified.\n" };
  // The elevated child writes to its own window: nothing of its output comes back.
  const r = await runChild(file, args);
  return { code: r.code, stdout: "" };
}

export async function runPowerShellStandIn(dir: string, argv: string[]): Promise<ProgramRun> {
  const flagsOk = argv.length === 6 && FLAGS.every((f, i) => argv[i] === f);
  const signatureFlags = argv.length === 6 && SIGNATURE_FLAGS.every((f, i) => argv[i] === f);
  const mode = argv[4];
  const text = argv[5] ?? "";
  // The signature query and the elevated start both use `-Command`, so the query is tried first
  // and a null answer falls through to the checks below. The call is recorded once on either path.
  if ((flagsOk || signatureFlags) && mode === "-Command") {
    const query = await signatureQuery();
    const answer = query ? await query(text, process.env) : null;
    if (answer) {
      recordCall(dir, { program: "powershell.exe", args: argv });
      return { code: answer.code, stdout: answer.stdout, stderr: answer.stderr };
    }
  }
  recordCall(dir, { program: "powershell.exe", args: argv });
  // A call with the signature flags that got no answer ends here as well.
  if (!flagsOk) return { code: 1, stdout: "stand-in powershell: unexpected arguments\n" };
  if (mode === "-Command") {
    const start = parseElevatedStart(text);
    if (!start) return { code: 1, stdout: "stand-in powershell: unexpected script\n" };
    return elevatedStart(dir, start.file, start.args);
  }
  if (mode === "-EncodedCommand") {
    const script = Buffer.from(text, "base64").toString("utf16le");
    const runs = parseDismScript(script);
    if (!runs) return { code: 1, stdout: "stand-in powershell: unexpected encoded script\n" };
    const codes: number[] = [];
    // One after the other, and the second runs even when the first fails, as in the script. Codes
    // 0 and 3010 together give 0, while 0 and 5 give 1.
    for (const args of runs) codes.push((await runChild("dism.exe", args)).code);
    return { code: codes.every((c) => c === 0 || c === 3010) ? 0 : 1, stdout: "" };
  }
  return { code: 1, stdout: "stand-in powershell: unexpected arguments\n" };
}
