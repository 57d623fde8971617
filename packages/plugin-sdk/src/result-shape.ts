// The result-shape validator authors check their search() answers with: the plugin
// contract's own, so the SDK, the Self-test and the host judge a result alike.
export { describeValue, isPlainObject, validateResultShapes } from "@tavrin/agent-core";
