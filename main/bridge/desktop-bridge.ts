// Builds the `vesk` object from the page-side transport and the bridge's
// declaration (common/bridge). Kept apart from the entry script so it can be
// exercised with a fake transport. Each member is a plain function made from
// its declared kind and channel; arguments pass on unchanged, apart from the
// sanitisings the declaration names. The main process validates everything
// that arrives.
import {
  BOOTSTRAP,
  BRIDGE_GROUPS,
  STOCK_EDITION_ID,
  TOP_GROUP,
  field,
  type AnyMember,
  type BridgeGroup,
  type DesktopBridge,
  type InvokeMember,
  type PushMember,
  type SendMember,
  type Unsubscribe,
} from "../../common/bridge/index";
import type { PageTransport } from "../shell/types";

export interface BootstrapValues {
  gatewayToken: string;
  gatewayOrigin: string;
  edition: { id: string; badge: string };
  updatesOn: boolean;
}

/** What the bridge takes from the bootstrap reply; every field has a fallback. */
export function bootstrapValues(reply: unknown): BootstrapValues {
  const token = field(reply, "token");
  const origin = field(reply, "origin");
  const edition = field(reply, "edition");
  const id = field(edition, "id");
  const badge = field(edition, "badge");
  return {
    gatewayToken: typeof token === "string" ? token : "",
    gatewayOrigin: typeof origin === "string" ? origin : "",
    edition: { id: typeof id === "string" ? id : STOCK_EDITION_ID, badge: typeof badge === "string" ? badge : "" },
    updatesOn: field(edition, "updates") !== false,
  };
}

/** Asks the main process for the bootstrap reply; a failed request counts as no reply. */
export function requestBootstrap(transport: PageTransport): unknown {
  try {
    return transport.sendSync(BOOTSTRAP.channel);
  } catch {
    return undefined;
  }
}

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) {
    if (typeof v === "object" && v !== null && !Object.isFrozen(v)) deepFreeze(v);
  }
  return Object.freeze(value);
}

/** Exactly the declared number of arguments: missing ones as undefined, extra ones dropped. */
function wireArgs(args: unknown[], arity: number): unknown[] {
  return Array.from({ length: arity }, (_, i) => args[i]);
}

function invokeMember(t: PageTransport, m: InvokeMember<unknown[], unknown>): (...args: unknown[]) => Promise<unknown> {
  return (...args) => t.invoke(m.channel, ...wireArgs(args, m.arity));
}

function sendMember(t: PageTransport, m: SendMember<unknown[]>): (...args: unknown[]) => void {
  return (...args) => {
    const given = wireArgs(args, m.arity);
    const sent = m.prepare ? m.prepare(...given) : given;
    if (sent) t.send(m.channel, ...sent);
  };
}

function pushMember(t: PageTransport, m: PushMember<(value: unknown) => void>): (cb: (value?: unknown) => void) => Unsubscribe {
  const payload = m.payload;
  return (cb) => {
    const unsubscribe = t.on(m.channel, (value) => {
      if (payload === "none") cb();
      else if (payload === "value") cb(value);
      else {
        const shaped = payload(value);
        if (shaped !== undefined) cb(shaped);
      }
    });
    // Registered first, then the main process is told that a listener now exists.
    if (m.ready) t.send(m.ready);
    return unsubscribe;
  };
}

function memberFunction(t: PageTransport, m: AnyMember): unknown {
  if (m.kind === "invoke") return invokeMember(t, m);
  if (m.kind === "send") return sendMember(t, m);
  return pushMember(t, m);
}

/** A group's members as own properties, in declaration order. */
function groupObject(t: PageTransport, group: BridgeGroup<string, Record<string, AnyMember>>): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(group.members)) object[key] = memberFunction(t, member);
  return object;
}

export function createDesktopBridge(t: PageTransport, reply: unknown): DesktopBridge {
  const boot = bootstrapValues(reply);
  const bridge: Record<string, unknown> = {
    platform: t.platform,
    gatewayToken: boot.gatewayToken,
    gatewayOrigin: boot.gatewayOrigin,
    edition: boot.edition,
    ...groupObject(t, TOP_GROUP),
  };
  for (const group of BRIDGE_GROUPS) {
    bridge[group.name] = group.onlyWithUpdates && !boot.updatesOn ? undefined : groupObject(t, group);
  }
  return deepFreeze(bridge) as unknown as DesktopBridge;
}
