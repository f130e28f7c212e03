// The browser panel's small line icons.
const base = { width: 16, height: 16, viewBox: "0 0 16 16", fill: "none", stroke: "currentColor", strokeWidth: 1.6, strokeLinecap: "round", strokeLinejoin: "round", "aria-hidden": true } as const;

/**
 * The path points left, from (10,3) to (5,8) to (10,13). Flipping it horizontally gives the
 * right-pointing chevron, so one path serves both directions.
 */
export function BrowserNavChevron({ mirrored = false }: { mirrored?: boolean }) {
  return (
    <svg {...base} style={mirrored ? { transform: "scaleX(-1)" } : undefined}>
      <path d="M10 3 5 8l5 5" />
    </svg>
  );
}

export function BrowserReloadIcon() {
  return (
    <svg {...base}>
      <path d="M13 8a5 5 0 1 1-1.5-3.5M13 2.5V5h-2.5" />
    </svg>
  );
}

export function BrowserStopIcon() {
  return (
    <svg {...base}>
      <path d="m4 4 8 8M12 4l-8 8" />
    </svg>
  );
}

/**
 * Both states share the body. Secure draws the shackle down to the body on both sides at y 7;
 * otherwise its right end stops at y 4.3, so the lock looks open.
 */
export function BrowserLockIcon({ secure }: { secure: boolean }) {
  return (
    <svg {...base} data-secure={secure ? "true" : "false"}>
      <rect x="3.5" y="7" width="9" height="6.5" rx="1.2" />
      <path d={secure ? "M5.5 7V5a2.5 2.5 0 0 1 5 0v2" : "M5.5 7V5a2.5 2.5 0 0 1 4.9-.7"} />
    </svg>
  );
}

export function BrowserExternalIcon() {
  return (
    <svg {...base}>
      <path d="M9 3h4v4M13 3 7.5 8.5M11 9.5V13H3V5h3.5" />
    </svg>
  );
}

export function BrowserDoneCheck() {
  return (
    <svg {...base}>
      <path d="m3.5 8.5 3 3 6-7" />
    </svg>
  );
}

/**
 * Spans 4.5 to 11.5, slightly smaller than the stop cross, which spans 4 to 12.
 */
export function BrowserCloseIcon() {
  return (
    <svg {...base}>
      <path d="m4.5 4.5 7 7M11.5 4.5l-7 7" />
    </svg>
  );
}
