// The web build's notification block inside the account section; this build
// offers no web push yet, so it shows nothing.
export function PushSettingsSection() {
  return null;
}
