export { useCapabilities } from "../lib/capabilities";
