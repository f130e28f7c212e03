// The device-local choice to show each answer's model, tokens and timing.

import { useCallback } from "react";
import { ignored } from "../../../common/ignore";
import { createStore } from "../platform/store";
import { useStore } from "../platform/useStore";

export const MESSAGE_METADATA_KEY = "vesk.message-metadata";

/**
 * Only the exact text "true" means on; a missing key or any other text reads as off.
 */
function readStored(): boolean {
  try {
    return typeof window !== "undefined" && window.localStorage.getItem(MESSAGE_METADATA_KEY) === "true";
  } catch (err) {
    ignored(err, "storage blocked: the preference is off");
    return false;
  }
}

/**
 * Storage is read once, when the module loads; after that the hook's users share this store.
 */
const metadataStore = createStore<boolean>(readStored(), { onlyOnChange: true });

export function setMessageMetadataPref(on: boolean): void {
  try {
    window.localStorage.setItem(MESSAGE_METADATA_KEY, on ? "true" : "false");
  } catch (err) {
    ignored(err, "storage blocked: the choice holds for this page only");
  }
  // Runs even when the write above threw, so the page still follows the choice.
  metadataStore.set(on);
}

export function useMessageMetadataPref(): [boolean, (on: boolean) => void] {
  const on = useStore(metadataStore);
  // Keeps the setter's identity stable across renders.
  const set = useCallback((v: boolean) => setMessageMetadataPref(v), []);
  return [on, set];
}
