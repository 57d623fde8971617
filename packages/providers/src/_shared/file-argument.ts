// How a tool's input schema tells the model where a file path may point. The vendors'
// media tools end their file fields' descriptions with it.
export const FILE_ARGUMENT_PATH =
  "a path in this conversation’s workspace (inputs/…, messages/…) or an absolute or ~ path under a working directory";
