// Per participant, the skills the host lists for it. One instance stands
// behind both the composer's painting and the engine's send, so a painted
// token and an invoked skill always answer the same question.

import { withTimeout } from "@tavrin/agent-core/with-timeout";
import { skillKey, type SkillEntry } from "../composer/skill-tokens";
import type { ConversationHost } from "../element/host";

type SkillsHost = Pick<ConversationHost, "listSkills">;

export class ParticipantSkills {
  /** Participant id → the list the host last answered. */
  readonly #answers = new Map<string, SkillEntry[]>();
  /** Participant id → the call still listened to. A call dropped from here answers nothing. */
  readonly #inflight = new Map<string, Promise<void>>();

  constructor(
    private readonly getHost: () => SkillsHost | null | undefined,
    private readonly onChange: () => void,
  ) {}

  /** Ask the host for each participant with no call in flight. */
  ask(ids: readonly string[]): void {
    const host = this.getHost();
    const listSkills = host?.listSkills;
    if (typeof listSkills !== "function") return;
    for (const id of ids) {
      if (this.#inflight.has(id)) continue;
      this.#askOne(id, () => listSkills.call(host, id));
    }
  }

  #askOne(id: string, call: () => Promise<SkillEntry[]>): void {
    let answer: Promise<SkillEntry[]>;
    try {
      answer = Promise.resolve(call());
    } catch (err) {
      answer = Promise.reject(err);
    }
    const settled: Promise<void> = answer.then(
      (list) => {
        if (this.#inflight.get(id) !== settled) return;
        this.#answers.set(
          id,
          (Array.isArray(list) ? list : []).map((entry) => ({ ...entry })),
        );
        this.#inflight.delete(id);
        this.onChange();
      },
      () => {
        // A failed call keeps the earlier answer, so painting and sending still agree.
        if (this.#inflight.get(id) !== settled) return;
        this.#inflight.delete(id);
        this.onChange();
      },
    );
    this.#inflight.set(id, settled);
  }

  /** Follow a roster change: forget those who left, ask for everyone in it, report. */
  setRoster(ids: readonly string[]): void {
    const roster = new Set(ids);
    for (const id of [...this.#answers.keys()]) {
      if (!roster.has(id)) this.#answers.delete(id);
    }
    this.ask(ids);
    this.onChange();
  }

  /** The host was replaced: nothing it answered, or has yet to answer, still counts. */
  reset(): void {
    this.#answers.clear();
    this.#inflight.clear();
  }

  /** The skills every listed participant has, in the first one's order and spelling. */
  sharedBy(ids: readonly string[]): SkillEntry[] {
    if (ids.length === 0) return [];
    const lists = ids.map((id) => this.#answers.get(id) ?? []);
    const keySets = lists.map((list) => new Set(list.map(skillKey)));
    return lists[0]!
      .filter((entry) => keySets.every((keys) => keys.has(skillKey(entry))))
      .map((entry) => ({ ...entry }));
  }

  /**
   * Resolves once no call is in flight for these participants, or after the
   * bound. When the bound wins, the calls still waited on are given up, so
   * the next `ask` goes out at once and their late answers are ignored.
   */
  async settled(ids: readonly string[], boundMs: number): Promise<void> {
    const waited = new Map<string, Promise<void>>();
    for (const id of ids) {
      const call = this.#inflight.get(id);
      if (call) waited.set(id, call);
    }
    if (waited.size === 0) return;
    const landed = await withTimeout(
      Promise.all(waited.values()).then(() => true),
      boundMs,
    );
    if (landed) return;
    for (const [id, call] of waited) {
      if (this.#inflight.get(id) === call) this.#inflight.delete(id);
    }
  }
}
