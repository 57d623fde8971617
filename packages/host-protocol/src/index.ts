// Entry module of @tavrin/host-protocol: the transports (host link, stream port), the
// runtime contract, the wire forms of the types that cross them, and the text of a
// failure that every layer quotes.
export * from "./error-message";
export * from "./message-port";
export * from "./host-link";
export * from "./stream-port";
export * from "./runtime-contract";
export * from "./wire";
