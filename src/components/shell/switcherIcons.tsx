// Line icons of the workspace switcher.

export function SwitcherChevronIcon({ open }: { open?: boolean }) {
  // The open flag becomes the mere presence of data-open: true gives an empty attribute, while
  // false or a missing prop gives undefined, which React leaves out, so a style can test for the
  // attribute without comparing a value.
  return (
    <svg
      className="ws-trigger-chevron"
      data-open={open ? "" : undefined}
      width={14}
      height={14}
      viewBox="0 0 14 14"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M3.5 5.25 7 8.75l3.5-3.5" />
    </svg>
  );
}

export function FolderIcon() {
  // The stroke is currentColor, so the icon takes the text colour of whatever holds it.
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M1.75 4.25c0-.69.56-1.25 1.25-1.25h3.1l1.5 1.5H13c.69 0 1.25.56 1.25 1.25v6.5c0 .69-.56 1.25-1.25 1.25H3c-.69 0-1.25-.56-1.25-1.25v-8Z" />
    </svg>
  );
}
