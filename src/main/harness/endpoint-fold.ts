// The endpoint fold: a harness reports every call it makes to the local endpoint as a
// tool call of its own, and the endpoint keeps a record of the same call. The fold joins
// the two on the turn's chunk stream so one call is one atom: named as the model saw it,
// carrying the endpoint's statuses on its live line, its result carrying the record's files
// and shown half, its delegated conversation filed under the atom's call id. The feeds
// race, so pairing happens whichever arrives first, oldest match first.
import { isDeepStrictEqual } from "node:util";
import type { StreamChunk } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import type { EndpointCallRecord } from "./endpoint-call-log";

export interface EndpointCall {
  server: string;
  name: string;
  args: unknown;
}

/** How one harness spells a call it makes to the local endpoint. */
export interface EndpointCallReader {
  callOf(chunk: StreamChunk): EndpointCall | null;
  sameArgs?(a: unknown, b: unknown): boolean;
}

/** The atom name a harness sees a served tool under. */
export const endpointAtomName = (server: string, tool: string): string => `mcp__${server}__${tool}`;

interface Atom {
  callId: string;
  server: string;
  name: string;
  args: unknown;
  call: Call | null;
  open: boolean;
}

interface Call {
  record: EndpointCallRecord;
  atom: Atom | null;
  held: StreamChunk | null;
  refiled: boolean;
}

export interface EndpointFoldInput {
  emit(chunk: StreamChunk): void;
  reader: EndpointCallReader;
  serves?(server: string): boolean;
  refile(childConversationId: number, callId: string): Promise<unknown>;
  log?(line: string): void;
}

export interface EndpointFold {
  fromHarness(chunk: StreamChunk): void;
  fromEndpoint(chunk: StreamChunk): void;
  onRecord(record: EndpointCallRecord): void;
  servedByEndpoint(callId: string): boolean;
  settled(): Promise<void>;
}

export function createEndpointFold(input: EndpointFoldInput): EndpointFold {
  const log = input.log ?? ((line: string) => console.error(line));
  const same = input.reader.sameArgs ?? ((a: unknown, b: unknown) => isDeepStrictEqual(a, b));
  const atoms = new Map<string, Atom>();
  const atomOrder: Atom[] = [];
  const calls = new Map<string, Call>();
  const callOrder: Call[] = [];
  const refiles: Promise<unknown>[] = [];

  const matches = (atom: Atom, record: EndpointCallRecord) =>
    atom.server === record.server && atom.name === record.name && same(atom.args, record.args);

  const refile = (call: Call) => {
    if (call.refiled || !call.atom || call.record.childConversationId === undefined) return;
    call.refiled = true;
    refiles.push(
      input
        .refile(call.record.childConversationId, call.atom.callId)
        .catch((err: unknown) =>
          log(`[endpoint-fold] re-filing the delegated conversation failed: ${errorMessage(err)}`),
        ),
    );
  };

  const link = (atom: Atom, call: Call) => {
    atom.call = call;
    call.atom = atom;
    if (call.held && atom.open) input.emit({ ...call.held, callId: atom.callId });
    call.held = null;
    refile(call);
  };

  const emptyArgs = (args: unknown) =>
    args === undefined ||
    args === null ||
    (typeof args === "object" && !Array.isArray(args) && Object.keys(args).length === 0);

  return {
    fromHarness(chunk) {
      if (chunk.type === "tool-call" && chunk.callId) {
        const made = atoms.get(chunk.callId);
        if (made) {
          // The agent told more of a call already shown: the atom keeps its endpoint name.
          input.emit({ ...chunk, toolName: endpointAtomName(made.server, made.name) });
          return;
        }
        const call = input.reader.callOf(chunk);
        if (call && (input.serves?.(call.server) ?? true)) {
          const atom: Atom = { callId: chunk.callId, ...call, call: null, open: true };
          atoms.set(atom.callId, atom);
          atomOrder.push(atom);
          const found = callOrder.find((c) => !c.atom && matches(atom, c.record)) ?? null;
          input.emit({
            ...chunk,
            toolName: endpointAtomName(call.server, call.name),
            args: found && emptyArgs(chunk.args) ? found.record.args : chunk.args,
          });
          if (found) link(atom, found);
          return;
        }
      }
      if (chunk.type === "tool-result" && chunk.callId) {
        const atom = atoms.get(chunk.callId);
        if (atom) {
          atom.open = false;
          const record = atom.call?.record;
          if (record && ((record.files?.length ?? 0) > 0 || record.shown)) {
            const files = [...(chunk.files ?? []), ...((record.files ?? []) as NonNullable<StreamChunk["files"]>)];
            const shown = record.shown
              ? chunk.shown
                ? `${chunk.shown}\n\n${record.shown}`
                : record.shown
              : chunk.shown;
            input.emit({ ...chunk, files, ...(shown !== undefined ? { shown } : {}) });
            return;
          }
        }
      }
      input.emit(chunk);
    },
    fromEndpoint(chunk) {
      const call = chunk.callId ? calls.get(chunk.callId) : undefined;
      if (!call) {
        input.emit(chunk);
        return;
      }
      if (!call.atom) call.held = chunk;
      else if (call.atom.open) input.emit({ ...chunk, callId: call.atom.callId });
    },
    onRecord(record) {
      const known = calls.get(record.id);
      if (known) {
        known.record = record;
        refile(known);
        return;
      }
      const call: Call = { record, atom: null, held: null, refiled: false };
      calls.set(record.id, call);
      callOrder.push(call);
      const atom = atomOrder.find((a) => a.open && !a.call && matches(a, record));
      if (atom) link(atom, call);
    },
    servedByEndpoint: (callId) => atoms.has(callId),
    async settled() {
      let seen = 0;
      while (seen < refiles.length) {
        const batch = refiles.slice(seen);
        seen = refiles.length;
        await Promise.all(batch);
      }
      const unmatched = callOrder.filter((c) => !c.atom).map((c) => c.record.name);
      if (unmatched.length > 0) log(`[endpoint-fold] no atom matched these endpoint calls: ${unmatched.join(", ")}`);
    },
  };
}
