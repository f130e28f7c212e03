// Settings as the cloud gateway reports them; the page reads only the version.

export const SETTINGS_PATH = "/api/settings";

export interface SettingsRecord {
  version?: string;
}

/** PUT {local_only, local_only_covers_telemetry, telemetry_consent}: the account's privacy choices. */
export const ACCOUNT_PRIVACY_PATH = "/api/account/privacy";
