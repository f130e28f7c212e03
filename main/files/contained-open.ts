// Handing workspace files and web or mail addresses to the operating system.
// A path opens only when its real path lies inside the workspace root that the
// sidecar reports right now, and only when the OS would show it rather than
// run it; an address only with an http, https or mailto scheme.
import { vetOpenPath, isAllowedExternalUrl, parseWorkspaceRoot } from "./contain";
import { gatewayGet } from "../backend/index";
import { errorText, logLine } from "../app/index";
import { getShell } from "../shell/index";

export const WORKSPACE_TIMEOUT_MS = 2000;

/** The live workspace root from GET /api/workspace, or null on any failure. */
export async function currentWorkspaceRoot(): Promise<string | null> {
  try {
    const answer = await gatewayGet("/api/workspace", WORKSPACE_TIMEOUT_MS);
    if (!answer.ok || answer.truncated) return null;
    return parseWorkspaceRoot(JSON.parse(answer.body));
  } catch {
    return null;
  }
}

/** `shell:openPath`: "" when the OS opened the real target, else the refusal or the OS's error text. */
export async function openPath(value: unknown): Promise<string> {
  const verdict = await vetOpenPath(value, currentWorkspaceRoot, process.platform);
  if (!verdict.ok) return verdict.error;
  let failure: string;
  try {
    failure = await getShell().openPath(verdict.target);
  } catch (error) {
    failure = errorText(error);
  }
  if (failure) logLine("WARN", `openPath failed: ${oneLine(failure)}`);
  return failure;
}

/** A failure text as one log line (the opener's own text may run over several). */
function oneLine(text: string): string {
  return text.split(/\r?\n/)[0].slice(0, 500);
}

/** `shell:openExternal`: refusals are silent towards the page; an OS failure fails the request. */
export async function openExternal(url: unknown): Promise<void> {
  if (typeof url !== "string") {
    console.warn("shell:openExternal refused non-string url:", typeof url);
    return;
  }
  if (!isAllowedExternalUrl(url)) {
    console.warn("shell:openExternal refused unsupported scheme:", url);
    return;
  }
  try {
    await getShell().openExternal(url);
  } catch (error) {
    // The address is left out: a sign-in address carries a secret.
    logLine("WARN", `openExternal failed: ${oneLine(errorText(error))}`);
    throw error;
  }
}
