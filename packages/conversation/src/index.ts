// Entry module of @tavrin/conversation.
export {};
