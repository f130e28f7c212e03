// Device pages of the web build: the member's computers reached through the
// web service under "/d/<device id>/", and the service's list of them.

/** "d_" followed by exactly 24 lower-case hexadecimal digits. */
export const DEVICE_ID_PATTERN = /^d_[0-9a-f]{24}$/;

/** The gateway of one computer, as the web service forwards it. */
export function devicePrefix(deviceId: string): string {
  return `/d/${deviceId}`;
}

/** The web service's list of the member's computers. */
export const DEVICE_LIST_PATH = "/edge/devices";

/** The codes with which the web service tells why a computer cannot be used. */
export const DEVICE_OFFLINE_CODE = "device_offline";
export const DEVICE_UNTRUSTED_CODE = "untrusted";
export const DEVICE_NOT_FOUND_CODE = "not_found";

/** One computer of GET /edge/devices. */
export interface DeviceListEntryRecord {
  device_id: string;
  name: string;
  platform: string;
  last_seen_at: string;
  app_version: string;
  online: boolean;
  remote_enabled: boolean;
  local_only: boolean;
  /** Sent only when the service knows. */
  trusted?: boolean;
}

/** The body of GET /edge/devices. */
export interface DeviceListBody {
  devices: DeviceListEntryRecord[];
  cloud: { available: boolean };
}
