// The page's one door to the connector pictures and brand colours, so that
// the registry behind it can change without touching the cards.
export { connectorLogo } from "../../lib/connectors/chatConnectors";

/** The brand colour of a connector, or null to use its category's. */
export function connectorBrandColor(_slug: string): string | null {
  return null;
}
