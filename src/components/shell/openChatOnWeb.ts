// Opens a chat in the web app. The window is reserved while the click is
// still the user's gesture; the capabilities are then confirmed, because a
// host that turned local-only must not send the chat anywhere.
import { capabilitiesLoaded, reloadCapabilities } from "../../lib/platform/capabilities";
import { reserveExternalWindow } from "../../lib/platform/links";

export async function openChatOnWeb(url: string): Promise<boolean> {
  const reserved = reserveExternalWindow();
  const caps = await reloadCapabilities();
  if (!capabilitiesLoaded() || caps.localOnly) {
    reserved.close();
    return false;
  }
  reserved.go(url);
  return true;
}
