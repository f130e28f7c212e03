// The account's privacy choices written to the gateway.
import { ignoreFailure } from "../../../common/ignore";
import { ACCOUNT_PRIVACY_PATH } from "../../../common/gateway/shell";
import type { PrivacyUpdateResult } from "../../../common/gateway/settings";
import { reloadCapabilities } from "../platform/capabilities";
import { gatewayBase } from "../platform/gateway";

export class PrivacyRequestError extends Error {
  readonly status: number;
  readonly code?: string;
  /**
   * The code is the trimmed response body when there is one: status 409 with body "busy" gives the
   * message "privacy 409: busy".
   */
  constructor(status: number, code?: string) {
    super(code ? `privacy ${status}: ${code}` : `privacy ${status}`);
    this.name = "PrivacyRequestError";
    this.status = status;
    if (code) this.code = code;
  }
}

export interface PrivacySettings {
  local_only?: boolean;
  local_only_covers_telemetry?: boolean;
  telemetry_consent?: boolean;
}

/**
 * Fields left undefined are dropped by JSON.stringify, so a caller can send just the choice that
 * changed. The default wrapper looks up the global fetch at call time.
 */
export async function putPrivacy(body: PrivacySettings, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<PrivacyUpdateResult> {
  const r = await fetchFn(gatewayBase + ACCOUNT_PRIVACY_PATH, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (r.status < 200 || r.status > 299) {
    // An unreadable body counts as empty, so the caller still gets the status error, without a
    // code.
    const text = (await r.text().catch(() => "")).trim();
    throw new PrivacyRequestError(r.status, text || undefined);
  }
  const out = (await r.json()) as PrivacyUpdateResult;
  // Not awaited: the saved result returns at once, and a failed reload does not turn it into an
  // error.
  reloadCapabilities().catch(ignoreFailure("the capabilities follow on their next read"));
  return out;
}
