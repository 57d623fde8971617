// Entry module of @tavrin/agent-core: the agent contract and its registry, dispatcher,
// references, channels, events, auth policy and shared helpers.
export * from "./agent";
export * from "./auth-policy";
export * from "./channel-contract";
export * from "./channel-id";
export * from "./context";
export * from "./profiles";
export * from "./results";
export * from "./plugin-declarations";
export * from "./registry";
export * from "./dispatcher";
export * from "./channels";
export * from "./events";
export * from "./references";
export * from "./conversation-url";
export * from "./accelerators";
export * from "./fuzzy-rank";
export * from "./reference-forwarding";
