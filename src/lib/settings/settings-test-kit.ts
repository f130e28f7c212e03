// A settings snapshot for tests: a plain account on one workspace, changed by `over`.
import type { SettingsSnapshot } from "../../../common/gateway/settings";

export function settingsSnapshot(over: Partial<SettingsSnapshot> = {}): SettingsSnapshot {
  return {
    vesk: { distribution: false },
    dev_ui: false,
    version: "0.9.0",
    active_model: "m",
    active_profile: "",
    defaults: { model: "m" },
    profiles: [],
    providers: [],
    mcp_servers: [],
    workspace: { id: "w1", name: "Work", path: "/w" },
    privacy: { local_only: false, local_only_covers_telemetry: false },
    ...over,
  };
}
