// Settings as the cloud gateway reports them; the page reads only the version.

export const SETTINGS_PATH = "/api/settings";

export interface SettingsRecord {
  version?: string;
}
