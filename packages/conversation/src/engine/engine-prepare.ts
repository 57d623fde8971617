// A send's preparation, before any turn opens: the awaits that count as preparing (and
// that Stop and `clear` drop), the participants the host could seat, the skills a text
// invokes, and the references resolved into attachments (or the latest turn's carried
// over, re-read where only their sources were stored).

import { errorMessage } from "@tavrin/host-protocol";
import type { EngineState } from "./engine-state";
import { hasSkillTokenShape, invokedSkillNames } from "../composer/skill-tokens";
import type { Attachment, Participant, Reference } from "../types";

/** How long a send waits for the reached participants' skill lists. */
export const SKILL_WAIT_MS = 1500;

/** What a preparation answers once Stop or `clear` dropped it. */
export const DROPPED = Symbol("dropped");
export type Dropped = typeof DROPPED;

export interface PreparedTurn {
  resolved: Attachment[];
  toSend: Attachment[];
  skills: string[];
}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function isStub(a: Attachment): boolean {
  return a.source !== undefined && a.text === undefined && a.dataBase64 === undefined && a.error === undefined;
}

/** An await that counts as preparing a send and that Stop and `clear` drop. */
export async function prepare<T>(st: EngineState, run: number, work: Promise<T>): Promise<T | Dropped> {
  st.preparing = run;
  let value: T;
  try {
    value = await work;
  } finally {
    if (st.preparing === run && st.run !== run) st.preparing = null;
  }
  return st.run === run ? value : DROPPED;
}

export function endPreparing(st: EngineState, run: number): void {
  if (st.preparing === run) st.preparing = null;
}

/** The participants the host could seat; none when it lists none or the listing fails. */
export async function mentionablesOf(st: EngineState): Promise<Participant[]> {
  const host = st.hooks.getHost();
  if (!host || typeof host.listMentionables !== "function") return [];
  try {
    const list = await host.listMentionables();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The skills a text invokes among those every reached participant shares. */
export async function skillsOf(st: EngineState, text: string, reach: readonly Participant[]): Promise<string[]> {
  if (!hasSkillTokenShape(text)) return [];
  const ids = reach.map((p) => p.id);
  st.skills.ask(ids);
  await st.skills.settled(ids, SKILL_WAIT_MS);
  return invokedSkillNames(text, st.skills.sharedBy(ids));
}

export async function prepareTurn(
  st: EngineState,
  references: Reference[],
  options: { attachments?: Attachment[]; skills: Promise<string[]> },
  run: number,
): Promise<PreparedTurn | Dropped> {
  const attachments = options.attachments
    ? Promise.resolve(options.attachments)
    : references.length > 0
      ? resolveReferences(st, references)
      : Promise.resolve<Attachment[]>([]);
  const both = await prepare(st, run, Promise.all([attachments, options.skills]));
  if (both === DROPPED) return DROPPED;
  const [resolved, skills] = both;
  let toSend = resolved;
  if (toSend.length === 0) {
    const again = await prepare(st, run, rehydrate(st, earlierAttachments(st)));
    if (again === DROPPED) return DROPPED;
    toSend = again;
  }
  return { resolved, toSend, skills };
}

/** The attachments of the latest main turn that carries any. */
function earlierAttachments(st: EngineState): Attachment[] {
  for (let i = st.turns.length - 1; i >= 0; i--) {
    const a = st.turns[i]!.user.attachments;
    if (a && a.length > 0) return a;
  }
  return [];
}

async function resolveReferences(st: EngineState, refs: Reference[]): Promise<Attachment[]> {
  const host = st.hooks.getHost();
  const providers = host?.referenceProviders ?? [];
  const groups = new Map<string, Reference[]>();
  const batch: Reference[] = [];
  for (const ref of refs) {
    const provider = ref.providerId !== undefined ? providers.find((p) => p.id === ref.providerId) : undefined;
    if (provider) {
      const g = groups.get(provider.id) ?? [];
      g.push(ref);
      groups.set(provider.id, g);
    } else batch.push(ref);
  }
  // One signal for every group, which never fires: a send is not cancelled by its resolution.
  const signal = new AbortController().signal;
  const failed = (group: Reference[], err: unknown): Attachment[] =>
    group.map((r) => ({
      name: r.title,
      mime: r.mime ?? "",
      kind: "binary" as const,
      source: r.path ?? r.url ?? "",
      error: errorMessage(err),
    }));
  const run = async (group: Reference[], call: () => Promise<Attachment[]>): Promise<Attachment[]> => {
    try {
      const got = await call();
      return Array.isArray(got) ? got : [];
    } catch (err) {
      return failed(group, err);
    }
  };
  const jobs: Promise<Attachment[]>[] = [];
  for (const [id, group] of groups) {
    const provider = providers.find((p) => p.id === id)!;
    jobs.push(run(group, () => provider.resolve(group, { signal })));
  }
  if (batch.length > 0) {
    const resolve = host?.resolveReferences;
    jobs.push(resolve ? run(batch, () => resolve.call(host, batch, { signal })) : Promise.resolve([]));
  }
  return (await Promise.all(jobs)).flat();
}

/** Attachments stored as their sources only, read again through the host. */
export async function rehydrate(st: EngineState, list: Attachment[]): Promise<Attachment[]> {
  const host = st.hooks.getHost();
  if (list.length === 0 || !list.some(isStub) || !host || typeof host.resolveReferences !== "function") return list;
  const refs: Reference[] = list.map((a, i) => {
    const source = a.source ?? "";
    const ref: Reference = SCHEME_RE.test(source)
      ? { id: `rehydrate-${i}`, kind: "url", url: source, title: a.name }
      : { id: `rehydrate-${i}`, kind: "file", path: source, title: a.name };
    ref.mime = a.mime;
    return ref;
  });
  try {
    const answers = await host.resolveReferences(refs, { signal: new AbortController().signal });
    return list.map((a, i) => (isStub(a) && answers?.[i] ? answers[i]! : a));
  } catch {
    return list;
  }
}
