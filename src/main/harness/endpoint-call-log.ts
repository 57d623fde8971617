// The log of one harness turn's calls to the local endpoint: one record per call, in the
// order begun, with every change told to the listener (so the endpoint fold learns of a
// delegated conversation the moment it opens).
import { randomBytes } from "node:crypto";

export type EndpointCallOutcome =
  { outcome: "running" } | { outcome: "done"; result: string } | { outcome: "error"; error: string };

export interface EndpointCallFile {
  path: string;
  bytes: number;
  outcome: string;
  root?: string;
  messageUid?: string;
}

export type EndpointCallRecord = {
  id: string;
  server: string;
  name: string;
  args: Record<string, unknown>;
  childConversationId?: number;
  files?: EndpointCallFile[];
  shown?: string;
} & EndpointCallOutcome;

export type EndpointCallFacts = Pick<EndpointCallRecord, "childConversationId" | "files" | "shown">;

export interface EndpointCallLog {
  begin(server: string, name: string, args: Record<string, unknown>): EndpointCallRecord;
  settle(id: string, outcome: Exclude<EndpointCallOutcome, { outcome: "running" }>): void;
  annotate(id: string, facts: EndpointCallFacts): void;
  records(): EndpointCallRecord[];
}

export function createEndpointCallLog(listener: (record: EndpointCallRecord) => void = () => {}): EndpointCallLog {
  const tag = randomBytes(4).toString("hex");
  const all: EndpointCallRecord[] = [];
  let n = 0;
  const find = (id: string) => all.find((r) => r.id === id);
  return {
    begin(server, name, args) {
      const record: EndpointCallRecord = {
        id: `tavrin-endpoint-${tag}-${++n}`,
        server,
        name,
        args,
        outcome: "running",
      };
      all.push(record);
      listener(record);
      return record;
    },
    settle(id, outcome) {
      const record = find(id);
      if (!record) return;
      Object.assign(record, outcome);
      listener(record);
    },
    annotate(id, facts) {
      const record = find(id);
      if (!record) return;
      for (const [k, v] of Object.entries(facts)) if (v !== undefined) Object.assign(record, { [k]: v });
      listener(record);
    },
    records: () => [...all],
  };
}
