// The bridge between the page and the main process, declared once: the
// groups of the `vesk` object in the bridge's order, the object's type and
// its member list, all derived from the per-group declarations beside this
// file. A new member is declared in its group's file; the bridge script
// builds it from there and the main process registers a channel row for it.
import type { BridgeGroup, GroupObject, MemberPaths } from "./declare";
import { APP_GROUP } from "./app";
import { BROWSER_GROUP } from "./browser";
import { CLOUD_FILE_GROUP } from "./cloud-file";
import { DIAGNOSTICS_GROUP } from "./diagnostics";
import { DIALOG_GROUP } from "./dialog";
import { NOTIFY_GROUP } from "./notify";
import { ROUTINES_GROUP } from "./routines";
import { SHELL_GROUP } from "./shell";
import { TOP_GROUP } from "./top";
import { UPDATER_GROUP } from "./updater";
import { VM_IMAGE_GROUP } from "./vm-image";
import { WINDOW_GROUP } from "./window";
import { ZOOM_GROUP } from "./zoom";

export * from "./declare";
export * from "./refusals";
export * from "./types";
export { BOOTSTRAP, MAX_INCIDENT_MSG, STOCK_EDITION_ID, TOP_GROUP, handoffRecord } from "./top";
export {
  APP_GROUP,
  BROWSER_GROUP,
  CLOUD_FILE_GROUP,
  DIAGNOSTICS_GROUP,
  DIALOG_GROUP,
  NOTIFY_GROUP,
  ROUTINES_GROUP,
  SHELL_GROUP,
  UPDATER_GROUP,
  VM_IMAGE_GROUP,
  WINDOW_GROUP,
  ZOOM_GROUP,
};

/** The page-global key under which the bridge object is exposed. */
export type BridgeGlobalKey = "vesk";

/** The values at the head of the bridge object (from the transport and the bootstrap reply). */
export const BRIDGE_VALUES = Object.freeze(["platform", "gatewayToken", "gatewayOrigin", "edition"] as const);

/** The groups of the bridge object, in its order. */
export const BRIDGE_GROUPS = Object.freeze([
  WINDOW_GROUP,
  APP_GROUP,
  NOTIFY_GROUP,
  ROUTINES_GROUP,
  ZOOM_GROUP,
  SHELL_GROUP,
  CLOUD_FILE_GROUP,
  UPDATER_GROUP,
  BROWSER_GROUP,
  DIALOG_GROUP,
  DIAGNOSTICS_GROUP,
  VM_IMAGE_GROUP,
] as const);

type Groups = (typeof BRIDGE_GROUPS)[number];

/** Every declared member, the top level first, then the groups in order. */
export const BRIDGE_DECLARED = Object.freeze([TOP_GROUP, ...BRIDGE_GROUPS].flatMap((g) => Object.values(g.members)));

/** Every group and member of the bridge object, in order; what a page may see under `vesk`. */
export const BRIDGE_MEMBERS: readonly string[] = Object.freeze([...BRIDGE_VALUES, ...BRIDGE_DECLARED.map((m) => m.member)]);

export type BridgeWindow = GroupObject<typeof WINDOW_GROUP>;
export type BridgeApp = GroupObject<typeof APP_GROUP>;
export type BridgeNotify = GroupObject<typeof NOTIFY_GROUP>;
export type BridgeRoutines = GroupObject<typeof ROUTINES_GROUP>;
export type BridgeZoom = GroupObject<typeof ZOOM_GROUP>;
export type BridgeShell = GroupObject<typeof SHELL_GROUP>;
export type BridgeCloudFile = GroupObject<typeof CLOUD_FILE_GROUP>;
export type BridgeUpdater = GroupObject<typeof UPDATER_GROUP>;
export type BridgeBrowser = GroupObject<typeof BROWSER_GROUP>;
export type { BrowserNavState } from "./browser";
export type BridgeDialog = GroupObject<typeof DIALOG_GROUP>;
export type BridgeDiagnostics = GroupObject<typeof DIAGNOSTICS_GROUP>;
export type BridgeVmImage = GroupObject<typeof VM_IMAGE_GROUP>;

type GroupMembers = {
  readonly [G in Groups as G["name"]]: G extends BridgeGroup<string, any, true> ? GroupObject<G> | undefined : GroupObject<G>;
};

/** The object the page sees as `vesk`, members in the bridge's order. */
export type DesktopBridge = {
  readonly platform: string;
  readonly gatewayToken: string;
  readonly gatewayOrigin: string;
  readonly edition: { readonly id: string; readonly badge: string };
} & GroupObject<typeof TOP_GROUP> &
  GroupMembers;

/** Every group and member of the bridge object, in order (values and functions alike). */
export type BridgeMemberName = (typeof BRIDGE_VALUES)[number] | MemberPaths<typeof TOP_GROUP> | MemberPaths<Groups>;
