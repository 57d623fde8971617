// Entry module of @tavrin/conversation-host: the pure adapters between a host's wire and
// the conversation element's public records, and the turn persister of hosts whose page
// runs the conversation itself. It uses the element's types only and needs no document;
// the `assembly` entry is the one that loads the element.

export { toReplyChunk } from "@tavrin/conversation/reply-chunk-wire";
export * from "./reference-providers";
export * from "./turn-persister";
export * from "./workspace-entries";
