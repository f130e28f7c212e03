export { DevicePicker } from "./DevicePicker";
export { DeviceUnavailableScreen, type DeviceUnavailableReason } from "./DeviceUnavailableScreen";
export { DeviceOfflineBanner } from "./DeviceOfflineBanner";
export { HostChip } from "./HostChip";
