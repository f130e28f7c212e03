// The account site's web push registry: the application server key (a P-256
// key made at start) and the browsers' subscriptions, in memory like the
// sessions they belong to. A subscription's keys are the browser's secrets:
// they are kept for the push service and never answered, printed or logged.
import { generateKeyPairSync } from "node:crypto";

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  expiration_time: number | null;
  /** "device" for a computer's page (with the device when known), "cloud" for the cloud space. */
  target: "device" | "cloud";
  device_id: string;
  member_id: string;
  created_at: string;
  updated_at: string;
  /** Last sent by the page's start-up renewal. */
  auto: boolean;
}

/** What control may make the next answers be. */
export interface PushKnobs {
  /** Status of GET /member/push/key other than 200 (null: the key). */
  keyStatus: number | null;
  /** Answer an empty key (the service has none). */
  noKey: boolean;
  /** Status of POST /member/push/subscribe (null: stored, 201 or 200). */
  subscribeStatus: number | null;
}

function defaultKnobs(): PushKnobs {
  return { keyStatus: null, noKey: false, subscribeStatus: null };
}

export class PushRegistry {
  /** The uncompressed public point, base64url. */
  readonly publicKey: string;
  readonly subscriptions = new Map<string, PushSubscriptionRecord>();
  knobs: PushKnobs = defaultKnobs();

  constructor() {
    const { publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const jwk = publicKey.export({ format: "jwk" });
    const point = Buffer.concat([Buffer.from([4]), Buffer.from(String(jwk.x), "base64url"), Buffer.from(String(jwk.y), "base64url")]);
    this.publicKey = point.toString("base64url");
  }

  reset(): void {
    this.knobs = defaultKnobs();
    this.subscriptions.clear();
  }

  /** How many subscriptions the member holds. */
  countOf(memberId: string): number {
    let n = 0;
    for (const sub of this.subscriptions.values()) if (sub.member_id === memberId) n++;
    return n;
  }

  /** The subscriptions as control lists them: without their keys. */
  list(): Omit<PushSubscriptionRecord, "keys">[] {
    return [...this.subscriptions.values()].map(({ keys: _keys, ...rest }) => rest);
  }
}
