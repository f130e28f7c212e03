// The page's one door to the connector pictures and brand colours, so that
// the registry behind it can change without touching the cards.
import { connectorBrandColor as brandColor } from "../../lib/connectors/logos";

export { connectorLogo, tileInk } from "../../lib/connectors/logos";

/** The brand colour of a connector, or null to use its category's. */
export function connectorBrandColor(slug: string): string | null {
  return brandColor(slug) ?? null;
}
