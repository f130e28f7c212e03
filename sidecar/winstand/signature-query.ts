// The stand-in's answer to PowerShell's signature query,
//   [Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-AuthenticodeSignature -LiteralPath '<path>' | ConvertTo-Json -Compress
// The literal is read by PowerShell's rules (the apostrophe and U+2018..U+201B
// end it; a doubled one stands for itself). The signature is the detached CMS
// file "<path>.p7s", checked with `openssl cms -verify` against the CA named by
// VESK_WINSTAND_SIG_CA. Answers in the query's compact JSON: Status 0 (Valid,
// with SignerCertificate.Subject as "CN=…, O=…, C=…"), 2 (NotSigned),
// 3 (HashMismatch), 4 (NotTrusted).
// Knobs: VESK_WINSTAND_SIG_STDERR (text written to standard error as well),
// VESK_WINSTAND_SIG_HANG_MS (wait this long before answering).
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface StandInRun {
  stdout: string;
  stderr: string;
  code: number;
}

const QUOTES = "'\u2018\u2019\u201a\u201b";
const HEAD = "[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-AuthenticodeSignature -LiteralPath ";
const TAIL = " | ConvertTo-Json -Compress";

function isQuote(c: string | undefined): boolean {
  return c !== undefined && c.length === 1 && QUOTES.includes(c);
}

/** A single-quoted literal at `at`: its value and the index after it, or null when it is not closed. */
export function readSingleQuoted(text: string, at: number): { value: string; end: number } | null {
  if (!isQuote(text[at])) return null;
  let value = "";
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (isQuote(c)) {
      if (isQuote(text[i + 1])) {
        value += text[i + 1];
        i++;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += c;
  }
  return null;
}

function run(file: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : 1) : 0;
      resolve({ code, stdout: stdout ?? "", stderr: stderr ?? "" });
    });
  });
}

function subjectOf(pem: string): string {
  const cert = new X509Certificate(pem);
  return cert.subject
    .split("\n")
    .filter((l) => l.includes("="))
    .reverse()
    .join(", ");
}

function answer(path: string, status: number, statusMessage: string, subject: string | null): string {
  return JSON.stringify({
    SignerCertificate: subject === null ? null : { Subject: subject },
    TimeStamperCertificate: null,
    Status: status,
    StatusMessage: statusMessage,
    Path: path,
    SignatureType: subject === null ? 0 : 1,
    IsOSBinary: false,
  });
}

async function query(path: string, env: NodeJS.ProcessEnv): Promise<StandInRun> {
  if (!existsSync(path)) {
    return { stdout: "", stderr: `Get-AuthenticodeSignature: Cannot find path '${path}' because it does not exist.\n`, code: 1 };
  }
  const p7s = `${path}.p7s`;
  if (!existsSync(p7s)) return { stdout: answer(path, 2, "The file is not digitally signed.", null), stderr: "", code: 0 };
  const work = mkdtempSync(join(tmpdir(), "vesk-sigq-"));
  try {
    const signer = join(work, "signer.pem");
    const base = ["cms", "-verify", "-binary", "-inform", "DER", "-in", p7s, "-content", path, "-out", "/dev/null", "-signer", signer];
    const intact = await run("openssl", [...base, "-noverify"]);
    if (intact.code !== 0) return { stdout: answer(path, 3, "The contents of the file may have been tampered with.", null), stderr: "", code: 0 };
    const subject = existsSync(signer) ? subjectOf(readFileSync(signer, "utf8")) : "";
    const ca = env.VESK_WINSTAND_SIG_CA ?? "";
    const trusted = ca !== "" && existsSync(ca) ? await run("openssl", [...base, "-CAfile", ca, "-purpose", "any"]) : { code: 1 };
    if (trusted.code !== 0) {
      return { stdout: answer(path, 4, "A certificate chain could not be built to a trusted root authority.", subject), stderr: "", code: 0 };
    }
    return { stdout: answer(path, 0, "Signature verified.", subject), stderr: "", code: 0 };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function runSignatureQuery(command: string, env: NodeJS.ProcessEnv): Promise<StandInRun | null> {
  if (!command.includes("Get-AuthenticodeSignature")) return null;
  const hang = Number(env.VESK_WINSTAND_SIG_HANG_MS ?? "");
  if (Number.isFinite(hang) && hang > 0) await new Promise((r) => setTimeout(r, hang));
  const extra = env.VESK_WINSTAND_SIG_STDERR ?? "";
  if (!command.startsWith(HEAD)) {
    return { stdout: "", stderr: "ParserError: the stand-in reads only the signature query it was made for.\n", code: 1 };
  }
  const lit = readSingleQuoted(command, HEAD.length);
  if (!lit) return { stdout: "", stderr: "ParserError: The string is missing the terminator: '.\n", code: 1 };
  const rest = command.slice(lit.end);
  if (rest !== TAIL) {
    // What follows the literal would run as script of its own: the stand-in refuses it the way a parser would.
    return { stdout: "", stderr: `ParserError: Unexpected token '${rest.slice(0, 40)}' in expression or statement.\n`, code: 1 };
  }
  const out = await query(lit.value, env);
  return { ...out, stderr: extra + out.stderr };
}
