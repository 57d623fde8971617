// Entry module of @tavrin/tavrin-media.
export {};
