// The channel registry, the sender gate and the push delivery rules. Knows no
// feature: features build their rows with the helpers here and the
// composition root registers them.
export { createParkedSlot, isMainPage, liveMainWindow, mainPage, pushDirect, pushTo, sendRendererAction } from "./push";
export { type ChannelRow, messageRow, pushRow, readyRow, registerRows, requestRow, syncRow } from "./registry";
