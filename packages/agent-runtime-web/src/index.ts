// Entry module of @tavrin/agent-runtime-web.
export {};
