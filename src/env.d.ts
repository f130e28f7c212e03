/** Build target: "desktop" or "web" (see vite.config.ts). */
declare const __VESK_TARGET__: "desktop" | "web";
