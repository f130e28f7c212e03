// The line icons of the four starter templates.
import { iconProps } from "../icons";

/**
 * The id picks the drawing by exact string match, and size goes to iconProps, with 20 when the
 * caller gives none.
 */
export function RoutineTemplateIcon({ id, size = 20 }: { id: string; size?: number }) {
  switch (id) {
    case "briefing":
      return (
        <svg {...iconProps(size)}>
          <path d="M3 18h18" />
          <path d="M7 18a5 5 0 0 1 10 0" />
          <path d="M12 7v2M5.6 10.6l1.4 1.4M18.4 10.6 17 12M3.5 15h1.5M19 15h1.5" />
        </svg>
      );
    case "weekly_report":
      return (
        <svg {...iconProps(size)}>
          <path d="M4 20h16" />
          <path d="M7 20v-6M12 20V8M17 20v-9" />
        </svg>
      );
    case "orders":
      return (
        <svg {...iconProps(size)}>
          <path d="M5 8h14l-1 12H6L5 8Z" />
          <path d="M9 8V6a3 3 0 0 1 6 0v2" />
        </svg>
      );
    case "tidy":
      return (
        <svg {...iconProps(size)}>
          <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7Z" />
          <path d="M9 13h6" />
        </svg>
      );
    // An id without a case draws nothing and raises no error. A template added elsewhere therefore
    // shows up without an icon until it gets a case here.
    default:
      return null;
  }
}
