// Entry module of @tavrin/plugin-sdk.
export {};
