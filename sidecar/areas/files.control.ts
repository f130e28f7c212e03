// Control routes of the files area (bearer only): turn-active and 503
// answers of the file routes, the listing cap, seeded artifacts, and how the
// cloud proxy's read misbehaves (a coded refusal, an HTML 502, a redirect, a
// delay, a stall after N bytes).
import { HttpError, asObject, optNumber, optString, sendJson } from "../http";
import { isPlainObject } from "../json-file";
import type { GatewayCtx } from "../state";
import type { WorkspaceArtifactRecord } from "../../common/gateway/files";
import { LISTING_CAP } from "./files";
import { MAX_UPLOAD_FILE_BYTES } from "./files-upload";

/**
 * Changes the in-memory knobs that the file routes read when they answer, so a setting holds for
 * later requests until it is changed again. A field left out keeps its value, and for several
 * fields null brings back the default or removes the setting. Seeded artifacts go to the artifact
 * store instead, which writes them to disk.
 */
function optBool(v: unknown, name: string): boolean | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== "boolean") throw new HttpError(400, `invalid_${name}`);
  return v;
}

/** POST /__control/files {turn_active?, unavailable?, listing_cap?, upload_max_bytes?, artifacts?, replace?}. */
export async function postFiles(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const k = ctx.sc.files.knobs;
  // An explicit false is not nullish, so `??` lets it switch the knob off; only undefined keeps
  // the current value.
  k.turnActive = optBool(body.turn_active, "turn_active") ?? k.turnActive;
  k.unavailable = optBool(body.unavailable, "unavailable") ?? k.unavailable;
  // Rounded down and never below 0: 2.7 gives 2, and -5 gives 0, which lists no entries while the
  // listing's total still counts them.
  if (body.listing_cap === null) k.listingCap = LISTING_CAP;
  else {
    const cap = optNumber(body.listing_cap);
    if (cap !== undefined) k.listingCap = Math.max(0, Math.floor(cap));
  }
  if (body.upload_max_bytes === null) k.uploadMaxBytes = MAX_UPLOAD_FILE_BYTES;
  else {
    const max = optNumber(body.upload_max_bytes);
    if (max !== undefined) k.uploadMaxBytes = Math.max(0, Math.floor(max));
  }
  if (body.artifacts !== undefined) {
    if (!Array.isArray(body.artifacts)) throw new HttpError(400, "invalid_artifacts");
    // Entries that are not plain objects are skipped. Without a name, the last segment of rel_path
    // is used, so docs/a.txt gives a.txt.
    const items: WorkspaceArtifactRecord[] = body.artifacts.filter(isPlainObject).map((a) => {
      const rel = optString(a.rel_path) ?? "";
      return {
        message_id: optString(a.message_id) ?? "",
        name: optString(a.name) ?? rel.split("/").pop() ?? rel,
        rel_path: rel,
        size: optNumber(a.size) ?? 0,
        action: a.action === "updated" ? "updated" : "created",
        timestamp: optNumber(a.timestamp) ?? Date.now(),
      };
    });
    // `replace` drops only the active workspace's earlier artifacts, so an empty list with it
    // clears that workspace.
    ctx.sc.artifacts.seed(ctx.sc.workspaces.active().id, items, body.replace === true);
  }
  sendJson(ctx.res, 200, {
    ok: true,
    files: { turn_active: k.turnActive, unavailable: k.unavailable, listing_cap: k.listingCap, upload_max_bytes: k.uploadMaxBytes },
  });
}

/** POST /__control/cloud-file {refuse?: {status, error}, html_502?, redirect?, delay_ms?, stall_after?} or {clear: true}. */
export async function postCloudFile(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const files = ctx.sc.files;
  // Runs first, so other fields in the same body are set on an empty base.
  if (body.clear === true) files.knobs.cloud = {};
  // Edits go to a copy stored at the end, so a refused html_502 leaves the stored knobs as they
  // were, apart from a clear already done.
  const c = { ...files.knobs.cloud };
  // A new refusal replaces the old one whole: a status of 404 alone gets the error forbidden,
  // whatever was set before.
  if (body.refuse === null) delete c.refuse;
  else if (isPlainObject(body.refuse)) {
    c.refuse = { status: optNumber(body.refuse.status) ?? 403, error: optString(body.refuse.error) ?? "forbidden" };
  }
  const html = optBool(body.html_502, "html_502");
  if (html !== undefined) c.html502 = html;
  if (body.redirect === null) delete c.redirect;
  else if (optString(body.redirect) !== undefined) c.redirect = optString(body.redirect);
  if (body.delay_ms === null) delete c.delayMs;
  else if (optNumber(body.delay_ms) !== undefined) c.delayMs = Math.max(0, Math.min(optNumber(body.delay_ms) ?? 0, 120_000));
  // null removes the key, so reads run to their end again; 10.9 is stored as 10.
  if (body.stall_after === null) delete c.stallAfter;
  else if (optNumber(body.stall_after) !== undefined) c.stallAfter = Math.max(0, Math.floor(optNumber(body.stall_after) ?? 0));
  files.knobs.cloud = c;
  sendJson(ctx.res, 200, { ok: true, cloud_file: c, root: files.cloudRoot });
}
