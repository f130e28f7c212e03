// The member's cloud space reached through the gateway: same origin, every
// path under this prefix (for example "/cloud/api/events").

export const CLOUD_PREFIX = "/cloud";
