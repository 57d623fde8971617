// The page entry of the web host's agent runtime: connect a page to the worker, and the
// configuration store it may also open itself.
export type { AgentConfigWire, ConfigStore } from "./config-store";
export { idbConfigStore, type IdbConfigStoreOptions } from "./idb-config-store";
export { connectWebHost, type WebHost, type WorkerLike } from "./web-host";
