// The sidebar's line icons: 24-unit drawings, round strokes, the text colour.
import { iconProps, type IconProps } from "../icons";

/**
 * className stands after the spread, so the caller's value wins over one that iconProps might
 * bring; the icons below keep this order.
 */
export function CloudIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M7 18.5h10a4 4 0 0 0 .6-7.95A5.5 5.5 0 0 0 7.1 9.1 4.7 4.7 0 0 0 7 18.5z" />
    </svg>
  );
}

/**
 * The cloud's base line is left open between x 8.5 and 15.5, so that the arrow passes through the
 * gap without crossing it.
 */
export function CloudUpIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M7 18.5h1.5M15.5 18.5H17a4 4 0 0 0 .6-7.95A5.5 5.5 0 0 0 7.1 9.1 4.7 4.7 0 0 0 7 18.5" />
      <path d="M12 20.5v-7M9.2 16 12 13.2l2.8 2.8" />
    </svg>
  );
}

/**
 * Uses the same open cloud as the upward one, so that the two match when swapped; only the arrow
 * differs, with its tip at 12,20.
 */
export function CloudDownIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M7 18.5h1.5M15.5 18.5H17a4 4 0 0 0 .6-7.95A5.5 5.5 0 0 0 7.1 9.1 4.7 4.7 0 0 0 7 18.5" />
      <path d="M12 12.5v7.5M9.2 17.2 12 20l2.8-2.8" />
    </svg>
  );
}

/**
 * The screen ends at y 16 (4.5 + 11.5), which is where the stand starts.
 */
export function ComputerIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <rect x="3.5" y="4.5" width="17" height="11.5" rx="1.8" />
      <path d="M9 20h6M12 16v4" />
    </svg>
  );
}

/**
 * The circle spans 3.5 to 20.5 (12 ± 8.5); the equator and meridian end on those same values, so a
 * new radius means new path numbers too.
 */
export function GlobeIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.3 2.4 3.4 5.2 3.4 8.5s-1.1 6.1-3.4 8.5c-2.3-2.4-3.4-5.2-3.4-8.5s1.1-6.1 3.4-8.5z" />
    </svg>
  );
}

export function TickIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M5 12.5 10 17.5 19 7" />
    </svg>
  );
}

/**
 * The head is closed with z before the needle starts as a separate stroke from its lower edge.
 */
export function PushpinIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M9 4h6l-1 5 3.5 3.5v1.5h-11v-1.5L10 9 9 4zM12 14v6.5" />
    </svg>
  );
}

export function PencilIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M15 5l4 4L9 19H5v-4L15 5z" />
    </svg>
  );
}

export function BinIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10 11v5M14 11v5" />
    </svg>
  );
}

export function PlusIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

/**
 * The handle starts at 15,15, about 6.4 from the lens centre and so just outside its radius of 6.
 */
export function MagnifierIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </svg>
  );
}

/**
 * Differs in its defaults: size 18 and a class of its own. A className passed in replaces that
 * class rather than adding to it.
 */
export function OlderChevronIcon({ size = 18, className = "conv-older-chevron" }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="m9.5 6 6 6-6 6" />
    </svg>
  );
}
