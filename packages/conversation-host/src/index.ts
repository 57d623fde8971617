// Entry module of @tavrin/conversation-host.
export {};
