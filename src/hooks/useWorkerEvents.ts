export { useGatewayHealth, useStreamConnected, useWorkerEvents } from "../lib/gatewayEvents";
export type { WorkerEventsOptions, WorkerEventsResult } from "../lib/gatewayEvents";
