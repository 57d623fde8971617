// Entry module of @tavrin/tabular-agent.
export {};
