// Shared line icons: one 24-unit drawing style, colour from the surrounding
// text, so one icon serves every theme and button state.
import type { SVGProps } from "react";

export type IconProps = { size?: number; className?: string };

/** The drawing properties every icon of the set starts from. */
export function iconProps(size: number): SVGProps<SVGSVGElement> {
  return {
    width: size,
    height: size,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    strokeWidth: 1.7,
    strokeLinecap: "round",
    strokeLinejoin: "round",
    "aria-hidden": true,
    focusable: false,
  };
}

/** Filled variant: the shape takes the text colour and draws no stroke. */
function filledProps(size: number): SVGProps<SVGSVGElement> {
  return { ...iconProps(size), fill: "currentColor", stroke: "none" };
}

export function RoutinesIcon({ size = 18, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M20.5 12a8.5 8.5 0 1 1-2.49-6.01" />
      <path d="M20.5 4.5v3.6h-3.6" />
      <path d="M12 7.5V12h3.6" />
    </svg>
  );
}

export function PlayIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...filledProps(size)} className={className}>
      <path d="M8 5.6c0-1.08 1.17-1.75 2.1-1.2l9.1 5.4c.92.55.92 1.87 0 2.42l-9.1 5.4c-.93.55-2.1-.12-2.1-1.2V5.6z" />
    </svg>
  );
}

export function PauseIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...filledProps(size)} className={className}>
      <rect x="6" y="4.5" width="4" height="15" rx="1.3" />
      <rect x="14" y="4.5" width="4" height="15" rx="1.3" />
    </svg>
  );
}

export function EditIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M14.5 4.5l3 3L8 17H5v-3l9.5-9.5z" />
      <path d="M4 20.5h16" />
    </svg>
  );
}

export function TrashIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M4 6.5h16" />
      <path d="M9.5 6.5V4.8c0-.44.36-.8.8-.8h3.4c.44 0 .8.36.8.8v1.7" />
      <path d="M6.2 6.5l.9 12.3c.07.96.87 1.7 1.83 1.7h6.14c.96 0 1.76-.74 1.83-1.7l.9-12.3" />
      <path d="M10 10.5v6M14 10.5v6" />
    </svg>
  );
}

export function ChevronRightIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M9 5.5l6.5 6.5L9 18.5" />
    </svg>
  );
}

export function BackArrowIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M19.5 12h-15" />
      <path d="M10.5 6l-6 6 6 6" />
    </svg>
  );
}

export function AddIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

export function StopIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...filledProps(size)} className={className}>
      <rect x="5.5" y="5.5" width="13" height="13" rx="2.6" />
    </svg>
  );
}

export function CheckIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} strokeWidth={2} className={className}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}

export function CloudOutlineIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M7.2 18.5h10.3a3.8 3.8 0 0 0 .5-7.57A5.5 5.5 0 0 0 7.4 9.6a4.45 4.45 0 0 0-.2 8.9z" />
    </svg>
  );
}

export function MonitorIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M12 16v4M8 20h8" />
    </svg>
  );
}

export function SwapIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M4 8.5h15M15.5 5l3.5 3.5-3.5 3.5" />
      <path d="M20 15.5H5M8.5 12L5 15.5 8.5 19" />
    </svg>
  );
}

export function ChatBubbleIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M12 4c4.69 0 8.5 3.36 8.5 7.5S16.69 19 12 19c-1.1 0-2.16-.19-3.12-.53L4 20l1.3-3.9C4.17 14.83 3.5 13.23 3.5 11.5 3.5 7.36 7.31 4 12 4z" />
    </svg>
  );
}

/** Up and down chevrons: a trigger that opens a menu. */
export function AccountChevronIcon({ size = 14, className = "account-trigger-chevron" }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M8 9.5l4-4 4 4" />
      <path d="M8 14.5l4 4 4-4" />
    </svg>
  );
}

export function MenuGearIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M4.2 7.5l2.1 1.2M17.7 15.3l2.1 1.2M4.2 16.5l2.1-1.2M17.7 8.7l2.1-1.2" />
      <circle cx="12" cy="12" r="6.8" />
    </svg>
  );
}

export function MenuSignOutIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M13.5 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h7" />
      <path d="M10.5 12h10M17 8.5l3.5 3.5-3.5 3.5" />
    </svg>
  );
}

export function HistoryIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3.5 4.5V8.5h4" />
      <path d="M12 7.5V12l3 2" />
    </svg>
  );
}

export function LockIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </svg>
  );
}

export function UnlockIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 7.7-1.5" />
    </svg>
  );
}

export function PaperclipIcon({ size = 14, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.1-8.1a3.3 3.3 0 0 1 4.7 4.7l-8.1 8.1a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4" />
    </svg>
  );
}

export function CloseIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M6 6l12 12M18 6L6 18" />
    </svg>
  );
}

export function RefreshIcon({ size = 16, className }: IconProps) {
  return (
    <svg {...iconProps(size)} className={className}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4.2h-4.2" />
    </svg>
  );
}
