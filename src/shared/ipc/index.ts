// Channel names and tables shared by the main process and the pages.
export * from "./channels";
export * from "./doors";
