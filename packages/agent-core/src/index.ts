// Entry module of @tavrin/agent-core.
export {};
