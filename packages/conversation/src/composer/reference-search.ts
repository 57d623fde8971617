// The federated live search behind the composer's `#` references: one input
// asks every provider at once, each under a soft time-out, and the answers are
// merged into one newest-first list as each provider lands, so a fast local
// provider shows at once instead of waiting for the slowest one.

import { withTimeout } from "@tavrin/agent-core/with-timeout";
import type { Reference, ReferenceProvider } from "../types";

export const DEBOUNCE_MS = 200;
export const PROVIDER_TIMEOUT_MS = 4000;
/** Cap of a typed or scoped query, per provider and for the merged list. */
export const FLAT_MAX_TOTAL = 24;
/** Cap of the bare-`#` recents list. */
export const RECENT_EMPTY_TOTAL = 15;

export interface ReferenceSearchInput {
  /** The text to search, any scope already removed. */
  query: string;
  /** The one provider an explicit `#@id` scope names, or null to federate. */
  scopeProviderId: string | null;
}

/** One merged row. */
export interface ReferenceResult {
  /** Provider id, ":" and the index within that provider's answer. */
  key: string;
  reference: Reference;
  providerId: string;
  providerName: string;
  providerIcon: string;
  /** `modifiedAt` when finite, else minus infinity. */
  recency: number;
}

/** A sorted copy, newest first; equal recency keeps input order. */
export function sortByRecency(results: readonly ReferenceResult[]): ReferenceResult[] {
  // Array.prototype.sort is stable; minus infinity compares below every date.
  return results.slice().sort((a, b) => (a.recency === b.recency ? 0 : a.recency > b.recency ? -1 : 1));
}

interface Slot {
  provider: ReferenceProvider;
  refs: Reference[];
}

function flatten(slots: readonly Slot[], cap: number): ReferenceResult[] {
  const rows: ReferenceResult[] = [];
  for (const { provider, refs } of slots) {
    refs.forEach((reference, index) => {
      const modifiedAt = reference.modifiedAt;
      rows.push({
        key: `${provider.id}:${index}`,
        reference,
        providerId: provider.id,
        providerName: provider.name,
        providerIcon: provider.icon ?? "",
        recency: typeof modifiedAt === "number" && Number.isFinite(modifiedAt) ? modifiedAt : -Infinity,
      });
    });
  }
  return sortByRecency(rows).slice(0, cap);
}

export class ReferenceSearch {
  #seq = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #abort: AbortController | null = null;
  #results: ReferenceResult[] = [];
  #loading = false;

  constructor(
    private readonly getProviders: () => readonly ReferenceProvider[],
    private readonly onUpdate: () => void,
  ) {}

  get results(): ReferenceResult[] {
    return this.#results.slice();
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** Feed the current input; null closes the search. */
  setInput(input: ReferenceSearchInput | null): void {
    const seq = ++this.#seq;
    this.#clearTimer();
    if (input === null) {
      this.#abortRun();
      this.#results = [];
      this.#loading = false;
      this.onUpdate();
      return;
    }
    const scope = input.scopeProviderId;
    const query = input.query.trim();
    const recents = scope === null && query === "";
    // Earlier rows stay visible until the new search's first answer lands.
    this.#loading = true;
    this.onUpdate();
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        if (seq !== this.#seq) return;
        const all = this.getProviders();
        const chosen =
          scope !== null
            ? all.filter((p) => p.id === scope)
            : all.filter((p) => p.federated !== false && (!recents || p.searchOnEmpty === true));
        this.#run(seq, chosen, query, recents ? RECENT_EMPTY_TOTAL : FLAT_MAX_TOTAL);
      },
      recents ? 0 : DEBOUNCE_MS,
    );
  }

  /** Stop everything: the timer, the running search, and every later answer. */
  dispose(): void {
    this.#seq++;
    this.#clearTimer();
    this.#abortRun();
  }

  #run(seq: number, providers: readonly ReferenceProvider[], query: string, cap: number): void {
    if (providers.length === 0) {
      this.#results = [];
      this.#loading = false;
      this.onUpdate();
      return;
    }
    this.#abortRun();
    const abort = new AbortController();
    this.#abort = abort;
    const slots: Slot[] = providers.map((provider) => ({ provider, refs: [] }));
    let outstanding = slots.length;
    for (const slot of slots) {
      let answer: Promise<Reference[]>;
      try {
        answer = Promise.resolve(slot.provider.search(query, abort.signal));
      } catch (err) {
        answer = Promise.reject(err);
      }
      void withTimeout(answer, PROVIDER_TIMEOUT_MS).then((refs) => {
        if (seq !== this.#seq) return;
        if (Array.isArray(refs) && refs.length > 0) {
          slot.refs = refs.slice(0, cap).map((ref) => ({ ...ref, providerId: slot.provider.id }));
        }
        outstanding--;
        this.#results = flatten(slots, cap);
        // A provider that timed out keeps running until a newer search aborts it.
        if (outstanding === 0) this.#loading = false;
        this.onUpdate();
      });
    }
  }

  #clearTimer(): void {
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
  }

  #abortRun(): void {
    this.#abort?.abort();
    this.#abort = null;
  }
}
