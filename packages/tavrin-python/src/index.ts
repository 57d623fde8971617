// The Python engine's stdio face and its parts.
export * from "./catalog";
export * from "./engine";
export {
  DEFAULT_RUNTIME_DIR,
  ENGINE_PACKAGES,
  type EngineInit,
  engineInit,
  notInstalled,
  openNodeEngine,
  resolveRuntime,
  runtimeReady,
  SERVER_BIN,
  sandboxArgs,
} from "./native";
export { IDLE_EVICT_MS, interpreterWorker, pythonHost, runPythonServer } from "./server";
