// Entry module of @tavrin/host-protocol.
export {};
