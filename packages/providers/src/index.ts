// Entry module of @tavrin/providers.
export {};
