// Every route of the stand-in web service, in one table: the first row that
// matches the method and the path answers (after its access rule), so the
// rows of a path go from the narrowest to the catch-all. Handlers live in
// one module per part of the site beside this one, its control routes in
// <part>.control.ts.
import * as cloud from "./cloud";
import * as cloudControl from "./cloud.control";
import * as devices from "./devices";
import * as devicesControl from "./devices.control";
import * as files from "./files";
import * as member from "./member";
import * as memberControl from "./member.control";
import * as pairing from "./pairing";
import * as push from "./push";
import * as pushControl from "./push.control";
import { notFound, refuseMethod } from "./server";
import { DEVICE_ID_RE } from "./state";
import type { WebRoute } from "./types";

/** A device id as the account knows them; any other /d/<id>/… is not found. */
const DEVICE = { id: DEVICE_ID_RE };

export const WEB_ROUTES: readonly WebRoute[] = [
  // control of the stand-in; any other /__control/ path needs the token as well
  { method: "GET", path: "/__control/devices", auth: "control", handler: devicesControl.getDevices },
  { method: "POST", path: "/__control/devices/:id", auth: "control", handler: devicesControl.postDevice },
  { method: "DELETE", path: "/__control/devices/:id", auth: "control", handler: devicesControl.deleteDevice },
  { method: "POST", path: "/__control/session", auth: "control", handler: memberControl.postSession },
  { method: "POST", path: "/__control/cloud", auth: "control", handler: cloudControl.postCloud },
  { method: "POST", path: "/__control/cloud/events", auth: "control", handler: cloudControl.postCloudEvents },
  { method: "GET", path: "/__control/push", auth: "control", handler: pushControl.getPush },
  { method: "POST", path: "/__control/push", auth: "control", handler: pushControl.postPush },
  { method: "ANY", path: "/__control/*", auth: "control", handler: notFound },

  // the account site's pages
  { method: "POST", path: "/member/login", auth: "none", handler: member.postLogin },
  { method: "ANY", path: "/member/login", auth: "none", handler: member.getLogin },
  { method: "POST", path: "/member/logout", auth: "none", handler: member.logout },
  { method: "ANY", path: "/member/logout", auth: "none", handler: refuseMethod },
  { method: "POST", path: "/member/devices/pair", auth: "signin", handler: member.postPair },
  { method: "ANY", path: "/member/devices", auth: "signin", handler: member.getDevices },
  { method: "ANY", path: "/member/devices/pair", auth: "signin", handler: member.getDevices },
  { method: "ANY", path: "/member/billing", auth: "none", handler: member.getBilling },
  { method: "GET", path: "/member/push/key", auth: "session", handler: push.getKey },
  { method: "POST", path: "/member/push/subscribe", auth: "session", handler: push.postSubscribe },
  { method: "DELETE", path: "/member/push/subscribe", auth: "session", handler: push.deleteSubscribe },
  { method: "ANY", path: "/member/push/key", auth: "none", handler: refuseMethod },
  { method: "ANY", path: "/member/push/subscribe", auth: "none", handler: refuseMethod },

  // the pairing page a desktop's pairing link opens
  { method: "GET", path: "/pair", auth: "signin", handler: pairing.getPair },
  { method: "POST", path: "/pair", auth: "session", handler: pairing.postPair },
  { method: "ANY", path: "/pair", auth: "none", handler: refuseMethod },

  // the devices of the account
  { method: "GET", path: "/edge/devices", auth: "session", handler: devices.getEdgeDevices },
  { method: "ANY", path: "/edge/devices", auth: "none", handler: refuseMethod },
  { method: "ANY", path: "/d/:id", params: DEVICE, auth: "none", handler: devices.toDeviceRoot },
  { method: "GET", path: "/d/:id/api/capabilities", params: DEVICE, auth: "session", handler: devices.getCapabilities },
  { method: "ANY", path: "/d/:id/api/*", params: DEVICE, auth: "session", handler: devices.relayApi },
  { method: "GET", path: "/d/:id/*", params: DEVICE, auth: "signin", handler: devices.getDevicePage },
  { method: "HEAD", path: "/d/:id/*", params: DEVICE, auth: "signin", handler: devices.getDevicePage },
  { method: "ANY", path: "/d/:id/*", params: DEVICE, auth: "none", handler: refuseMethod },
  { method: "ANY", path: "/d/:id", auth: "none", handler: files.notFoundPage },
  { method: "ANY", path: "/d/:id/*", auth: "none", handler: files.notFoundPage },

  // the cloud space's own gateway
  { method: "GET", path: "/api/health", auth: "session", handler: cloud.getHealth },
  { method: "GET", path: "/api/capabilities", auth: "session", handler: cloud.getCapabilities },
  { method: "GET", path: "/api/events", auth: "session", handler: cloud.getEvents },
  { method: "GET", path: "/api/vesk/account", auth: "session", handler: cloud.getProductAccount },
  { method: "GET", path: "/api/settings", auth: "session", handler: cloud.getSettings },
  { method: "GET", path: "/api/chats", auth: "session", handler: cloud.getChats },
  { method: "GET", path: "/api/workspaces", auth: "session", handler: cloud.getWorkspaces },
  { method: "ANY", path: "/api/*", auth: "session", handler: notFound },

  // the web build
  { method: "GET", path: "/", auth: "none", handler: files.getIndex },
  { method: "HEAD", path: "/", auth: "none", handler: files.getIndex },
  { method: "GET", path: "/index.html", auth: "none", handler: files.getIndex },
  { method: "HEAD", path: "/index.html", auth: "none", handler: files.getIndex },
  { method: "GET", path: "/*", auth: "none", handler: files.getFile },
  { method: "HEAD", path: "/*", auth: "none", handler: files.getFile },
  { method: "ANY", path: "/*", auth: "none", handler: refuseMethod },
];
