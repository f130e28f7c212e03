// The assistant's memory changed; the payload is not read.

export const MEMORY_UPDATE_EVENT = "memory_update";
