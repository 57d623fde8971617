// Agent records for the launcher's tests and benchmark: the wire's `AgentInfo` with only
// what a case sets, the rest defaulted.

import type { AgentInfo } from "@tavrin/agent-core/agent";

export type TestAgent = AgentInfo & { enabled?: boolean };

export function agentInfo(spec: Partial<TestAgent> & { namespace: string }): TestAgent {
  const fullPath = spec.group ? [...spec.group.split("."), spec.namespace] : [spec.namespace];
  return {
    fullPath,
    ref: fullPath.join("."),
    name: spec.namespace.charAt(0).toUpperCase() + spec.namespace.slice(1),
    icon: "",
    description: `${spec.namespace} agent`,
    canSuggest: false,
    canTestConnection: false,
    authPolicy: "own",
    eager: false,
    federated: false,
    ...spec,
  };
}
