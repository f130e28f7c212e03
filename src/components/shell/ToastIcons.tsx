// The shell's three small stroke icons (24-unit grid, current colour).
const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 1.7, strokeLinecap: "round", strokeLinejoin: "round" } as const;

/**
 * The circle's own fill and stroke override what it would inherit from the svg, making it a solid
 * dot.
 */
export function SkillToastIcon() {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M12 3v5M12 16v5M3 12h5M16 12h5" />
      <circle cx={12} cy={12} r={1.8} fill="currentColor" stroke="none" />
    </svg>
  );
}

/**
 * Four squares of 7 units with a gap of 2: they span 4 to 11 and 13 to 20, leaving an even margin
 * of 4.
 */
export function WorkerToastIcon() {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <rect x={4} y={4} width={7} height={7} rx={2} />
      <rect x={13} y={4} width={7} height={7} rx={2} />
      <rect x={4} y={13} width={7} height={7} rx={2} />
      <rect x={13} y={13} width={7} height={7} rx={2} />
    </svg>
  );
}

/**
 * The filled panel ends at 18.5 and 17.5, which is 2.5 inside the frame's right and bottom edges.
 */
export function CompactModeIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <rect x={3} y={4} width={18} height={16} rx={3} />
      <rect x={12.5} y={12.5} width={6} height={5} rx={1} fill="currentColor" stroke="none" />
    </svg>
  );
}
