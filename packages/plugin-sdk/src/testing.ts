// The SDK's testing entry: load a plugin bundle or folder offline, run its handlers and
// Code tools with a recording fetch held to its permissions, and self-test it.
export {
  type FetchRecord,
  type RunAgentInvocation,
  type RunAgentOutcome,
  type RunToolInvocation,
  type RunToolOutcome,
  loadAgentFromBundle,
  loadAgentSource,
  runAgent,
  runTool,
} from "./offline";
export { SANDBOX_CODE_GENERATION, SANDBOX_TIMEOUT_MS, buildFetchShim, createAgentSandbox } from "./vm-sandbox";
export {
  SELF_TEST_CHECKS,
  type SelfTestBundle,
  type SelfTestHarness,
  type SelfTestOptions,
  type SelfTestSubject,
  type SelfTestVerdict,
  formatSelfTestReport,
  selfTestWith,
} from "./self-test";
export { sampleArguments, settingsTrailOf } from "./probes";
export { selfTest, vmSelfTestHarness } from "./vm-harness";
