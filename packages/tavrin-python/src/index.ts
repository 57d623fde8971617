// Entry module of @tavrin/tavrin-python.
export {};
