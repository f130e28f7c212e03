// The web build's push re-registration at start. This build registers no
// service worker for push, so every call answers "skipped".
export type PushResync = "skipped";

export interface PushEnvironment {
  supported: boolean;
}

export function probePushEnvironment(): PushEnvironment {
  return { supported: false };
}

export function pushContext(origin: string, target: "cloud" | "device"): { origin: string; target: "cloud" | "device" } {
  return { origin, target };
}

export async function resyncPushAtStart(
  _isWebBuild: boolean,
  _host: string,
  _environment: PushEnvironment,
  _context: { origin: string; target: "cloud" | "device" },
): Promise<PushResync> {
  return "skipped";
}
