// Control routes of the device list (control token only): lists, adds or
// changes and removes devices; a device that is not online loses its
// relayed streams at the switch.
import { HttpError, asObject, sendJson } from "../http";
import type { StandinDevice } from "./state";
import type { WebCtx } from "./types";

/** The device id of /__control/devices/:id, URL-decoded. */
function deviceId(ctx: WebCtx): string {
  try {
    return decodeURIComponent(ctx.params.id);
  } catch {
    throw new HttpError(404, "not_found");
  }
}

/** GET /__control/devices: every device, the missing ones too. */
export function getDevices(ctx: WebCtx): void {
  sendJson(ctx.res, 200, { devices: [...ctx.web.devices.values()] });
}

/** POST /__control/devices/<id> {state?, name?, remote_enabled?, local_only?, last_seen_at?}. */
export async function postDevice(ctx: WebCtx): Promise<void> {
  const id = deviceId(ctx);
  const body = asObject(await ctx.body());
  sendJson(ctx.res, 200, { ok: true, device: ctx.web.setDevice(id, body as Partial<StandinDevice>) });
}

/** DELETE /__control/devices/<id>. */
export function deleteDevice(ctx: WebCtx): void {
  ctx.web.removeDevice(deviceId(ctx));
  sendJson(ctx.res, 200, { ok: true });
}
