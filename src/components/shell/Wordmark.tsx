// The product wordmark drawing, shared by the title bar and the setup screens.

/** The product lettering with the accent drop. */
export function Wordmark({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 74 28" role="img" aria-label="Vesk" height={25}>
      <text
        x="0"
        y="21"
        fill="currentColor"
        fontSize="24"
        fontWeight="700"
        fontFamily="inherit"
        letterSpacing="-0.5"
        textLength="56"
        lengthAdjust="spacingAndGlyphs"
      >
        vesk
      </text>
      <path className="vesk-drop" fill="#BE5038" d="M65 10.5c0 0 5 5.6 5 8.6a5 5 0 0 1-10 0c0-3 5-8.6 5-8.6z" />
    </svg>
  );
}
