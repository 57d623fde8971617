// Entry module of @tavrin/host-protocol: the transports (host link, stream port), the
// runtime contract and the wire forms of the types that cross them.
export * from "./message-port";
export * from "./host-link";
export * from "./stream-port";
export * from "./runtime-contract";
export * from "./wire";
