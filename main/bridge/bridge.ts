// Bridge script: runs before any page script.
export {};
