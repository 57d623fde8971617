// A dedicated worker running the web host's runtime over the browser's own object database.
import { createWorkerHost, idbConfigStore } from "../../src/worker";
import { runtimeAgents } from "./runtime-agents";

createWorkerHost({ agents: runtimeAgents, configStore: idbConfigStore() });
