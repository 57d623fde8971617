// Entry module of @tavrin/conversation.
export * from "./types";
export * from "./conversation-plan";
export * from "./skill-tokens";
export * from "./mention-token";
export * from "./reference-search";
export * from "./participant-skills";
export * from "./parquet-table";
export * from "./conversation-load";
