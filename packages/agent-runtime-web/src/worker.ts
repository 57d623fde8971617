// The worker entry of the web host's agent runtime: start the host inside a dedicated
// worker over the consumer's agents, handlers and configuration store.
export type { AgentConfigWire, ConfigStore } from "./config-store";
export { defaultContextResolver } from "./context-resolver";
export { idbConfigStore, type IdbConfigStoreOptions } from "./idb-config-store";
export { runtimeHandlers } from "./runtime-handlers";
export { webSearchTurn } from "./web-search-grant";
export { type CreateWorkerHostOptions, createWorkerHost, type WorkerHost, type WorkerScope } from "./worker-host";
