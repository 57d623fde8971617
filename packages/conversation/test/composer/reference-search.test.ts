/*
 * Drives ReferenceSearch on a fake clock: a test sets an input, advances time past the debounce
 * and reads the results and the loading flag. The provider builder supplies answers with a chosen
 * delay and records each query with its abort signal, while the harness stores a snapshot at every
 * change report, so even short-lived states can be checked. Fake timers must be in place before
 * setInput, which schedules on them. Result keys join the provider's id and the row's position in
 * its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEBOUNCE_MS,
  FLAT_MAX_TOTAL,
  PROVIDER_TIMEOUT_MS,
  ReferenceSearch,
  type ReferenceResult,
  sortByRecency,
} from "../../src/composer/reference-search";
import type { Reference, ReferenceProvider } from "../../src/types";

/**
 * Without a date the modifiedAt key is left out altogether, not set to undefined. The id equals
 * the title, so rows are easy to tell apart.
 */
const ref = (title: string, modifiedAt?: number): Reference => ({
  id: title,
  kind: "file",
  title,
  path: `/docs/${title}`,
  ...(modifiedAt === undefined ? {} : { modifiedAt }),
});

/** A provider answering `refs` after `delayMs` (never, when null), recording its calls. */
function provider(
  id: string,
  refs: Reference[] | ((query: string) => Reference[]),
  delayMs: number | null,
  extra: Partial<ReferenceProvider> = {},
) {
  const calls: { query: string; signal: AbortSignal }[] = [];
  const p: ReferenceProvider = {
    id,
    name: `${id} provider`,
    search(query, signal) {
      // The signal is recorded but never obeyed, so an aborted call still delivers its answer and
      // the search itself has to ignore it.
      calls.push({ query, signal });
      if (delayMs === null) return new Promise(() => {});
      // The answer is fixed at call time, so a late one still carries the query it was asked with.
      const answer = typeof refs === "function" ? refs(query) : refs;
      // Zero delay resolves without a timer, so the answer lands in the same clock advance that
      // fires the search.
      if (delayMs === 0) return Promise.resolve(answer);
      return new Promise((resolve) => setTimeout(() => resolve(answer), delayMs));
    },
    resolve: async () => [],
    ...extra,
  };
  return { p, calls };
}

function harness(providers: ReferenceProvider[]) {
  const updates: { keys: string[]; titles: string[]; loading: boolean }[] = [];
  // The change callback reads search, so it may only run after the constructor has returned;
  // before that the constant is not yet initialised.
  const search: ReferenceSearch = new ReferenceSearch(
    () => providers,
    () =>
      updates.push({
        keys: search.results.map((r) => r.key),
        titles: search.results.map((r) => r.reference.title),
        loading: search.loading,
      }),
  );
  const keys = () => search.results.map((r) => r.key);
  return { search, updates, keys };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("sortByRecency", () => {
  const row = (key: string, recency: number): ReferenceResult => ({
    key,
    reference: ref(key),
    providerId: "p",
    providerName: "P",
    providerIcon: "",
    recency,
  });

  it("orders newest first, sinks rows without a date, and keeps ties in input order", () => {
    // Minus infinity stands for a missing date and therefore sorts below every real one; the two
    // rows at 3 must keep their order.
    const rows = [row("none", -Infinity), row("two", 2), row("five", 5), row("tie-a", 3), row("tie-b", 3)];
    expect(sortByRecency(rows).map((r) => r.key)).toEqual(["five", "tie-a", "tie-b", "two", "none"]);
    // The undated row still leads the input array, so sorting worked on a copy.
    expect(rows[0]!.key).toBe("none");
  });
});

describe("ReferenceSearch", () => {
  it("publishes each provider as it lands, merged newest first, within the debounce", async () => {
    const fast = provider("fast", [ref("f", 10)], 0);
    const slow = provider("slow", [ref("s", 99)], 500);
    const { search, keys } = harness([fast.p, slow.p]);
    search.setInput({ query: " report ", scopeProviderId: null });
    // Loading is on as soon as the input is set, before any provider has been asked.
    expect(search.loading).toBe(true);

    // The marks at 150 and 250 ms bracket the debounce: no call by the first, the call and its
    // answer by the second.
    await vi.advanceTimersByTimeAsync(150);
    expect(fast.calls).toHaveLength(0);
    expect(keys()).toEqual([]);

    await vi.advanceTimersByTimeAsync(100);
    // The blanks around the query are gone before the provider sees it.
    expect(fast.calls[0]!.query).toBe("report");
    expect(keys()).toEqual(["fast:0"]);
    expect(search.loading).toBe(true);

    await vi.advanceTimersByTimeAsync(500);
    // The slow row arrives second but carries 99 against 10, so it is merged above the row already
    // shown.
    expect(keys()).toEqual(["slow:0", "fast:0"]);
    expect(search.loading).toBe(false);
    for (const r of search.results) {
      // The references were built without a provider id, so the search must have stamped it on.
      expect(r.reference.providerId).toBe(r.providerId);
      expect(r.providerName).toBe(`${r.providerId} provider`);
    }
  });

  it("stops waiting for a hung provider after its time-out without aborting it", async () => {
    const hung = provider("hung", [], null);
    const ok = provider("ok", [ref("a"), ref("b", 1)], 10);
    const { search, keys } = harness([hung.p, ok.p]);
    search.setInput({ query: "x", scopeProviderId: null });
    // A provider's time-out starts when the search fires, so the full wait is the debounce plus
    // the time-out; this stops one millisecond short.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS + PROVIDER_TIMEOUT_MS - 1);
    expect(search.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.loading).toBe(false);
    // The dated b comes before the undated a, but keys keep the position in the provider's answer,
    // hence 1 before 0.
    expect(keys()).toEqual(["ok:1", "ok:0"]);
    expect(hung.calls[0]!.signal.aborted).toBe(false);

    // Only a newer search aborts it.
    search.setInput({ query: "y", scopeProviderId: null });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(hung.calls[0]!.signal.aborted).toBe(true);
  });

  it("answers a bare # at once from the providers that search on empty", async () => {
    const recent = provider("recent", [ref("r", 5)], 0, { searchOnEmpty: true });
    const plain = provider("plain", [ref("p", 6)], 0);
    const hidden = provider("hidden", [ref("h", 7)], 0, { searchOnEmpty: true, federated: false });
    const { search, keys } = harness([recent.p, plain.p, hidden.p]);
    search.setInput({ query: "  ", scopeProviderId: null });
    // Advancing by zero is enough, so a blank query skips the debounce.
    await vi.advanceTimersByTimeAsync(0);
    expect(keys()).toEqual(["recent:0"]);
    // Both conditions are needed: one provider lacks searchOnEmpty, the other has it but is not
    // federated.
    expect([plain.calls.length, hidden.calls.length]).toEqual([0, 0]);
  });

  it("reaches an unfederated provider only through its scope", async () => {
    const local = provider("local", [ref("l", 1)], 0);
    const drive = provider("drive", [ref("d", 2)], 0, { federated: false });
    const { search, keys } = harness([local.p, drive.p]);
    search.setInput({ query: "q", scopeProviderId: null });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(keys()).toEqual(["local:0"]);
    search.setInput({ query: "q", scopeProviderId: "drive" });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(keys()).toEqual(["drive:0"]);
    // Still the single call from the unscoped search: with a scope set, the other provider is not
    // asked.
    expect(local.calls).toHaveLength(1);
  });

  it("lets each provider fill the cap before the merged list is cut", async () => {
    // Dates rise by 2 per row, even for a and odd for b, so the two lists interleave and a later
    // row is a newer one.
    const many = (prefix: string, base: number) =>
      Array.from({ length: 30 }, (_, i) => ref(`${prefix}${i}`, base + i * 2));
    const a = provider("a", many("a", 0), 0);
    const b = provider("b", many("b", 1), 0);
    const { search } = harness([a.p, b.p]);
    search.setInput({ query: "q", scopeProviderId: null });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    const rows = search.results;
    expect(rows).toHaveLength(FLAT_MAX_TOTAL);
    // Only each provider's first 24 count: a23 (46) and b23 (47) lead.
    expect(rows.slice(0, 2).map((r) => r.key)).toEqual(["b:23", "a:23"]);
  });

  it("never shows rows of a superseded search, and a provider failure contributes nothing", async () => {
    const slow = provider("slow", (q) => [ref(`slow-${q}`, 1)], 300);
    const broken: ReferenceProvider = {
      id: "broken",
      name: "Broken",
      search: () => {
        // Thrown directly instead of returned as a rejection, so the call itself has to be guarded
        // as well as its promise.
        throw new Error("boom");
      },
      resolve: async () => [],
    };
    const { search, updates } = harness([slow.p, broken]);
    search.setInput({ query: "old", scopeProviderId: null });
    // Stops 100 ms into the slow provider's 300, with the old call still in flight when the next
    // query arrives.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS + 100);
    search.setInput({ query: "new", scopeProviderId: null });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS + 300);
    expect(slow.calls[0]!.signal.aborted).toBe(true);
    expect(search.results.map((r) => r.reference.title)).toEqual(["slow-new"]);
    // Looks through every snapshot, since the final list alone would not reveal an old row that
    // showed briefly.
    expect(updates.flatMap((u) => u.titles)).not.toContain("slow-old");
    expect(updates.flatMap((u) => u.keys)).not.toContain("broken:0");
    expect(search.loading).toBe(false);
  });

  it("keeps earlier rows visible while the next query debounces, and a null input clears", async () => {
    const p = provider("p", (q) => [ref(q, 1)], 0);
    const { search, keys } = harness([p.p]);
    search.setInput({ query: "a", scopeProviderId: null });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    search.setInput({ query: "ab", scopeProviderId: null });
    // This row belongs to the query a: the second search has not fired yet, though loading is
    // already on.
    expect(keys()).toEqual(["p:0"]);
    expect(search.loading).toBe(true);
    search.setInput(null);
    expect(keys()).toEqual([]);
    expect(search.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // The null input also cancelled the waiting search for ab, so the provider was asked just
    // once.
    expect(p.calls).toHaveLength(1);
  });

  it("dispose cancels the pending timer and what is in flight, and reports nothing after", async () => {
    const p = provider("p", [ref("x", 1)], 100);
    const { search, updates } = harness([p.p]);
    search.setInput({ query: "x", scopeProviderId: null });
    // Goes 50 ms into a 100 ms answer, so dispose meets a running call.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS + 50);
    const before = updates.length;
    search.dispose();
    expect(p.calls[0]!.signal.aborted).toBe(true);
    // Long enough for both the answer and the time-out to come due; neither may report.
    await vi.advanceTimersByTimeAsync(PROVIDER_TIMEOUT_MS);
    expect(updates.length).toBe(before);
    expect(search.results).toEqual([]);

    const q = provider("q", [ref("y", 1)], 0);
    const second = harness([q.p]);
    // The other case: dispose comes before the debounce ends, so the provider must never be
    // called.
    second.search.setInput({ query: "y", scopeProviderId: null });
    second.search.dispose();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(q.calls).toHaveLength(0);
  });

  it("reads the providers when the search fires, and settles with none chosen", async () => {
    const providers: ReferenceProvider[] = [];
    const { search, keys } = harness(providers);
    search.setInput({ query: "q", scopeProviderId: null });
    // Pushed into the array the harness hands out, after setInput; it is found because the list is
    // read when the search fires.
    providers.push(provider("late", [ref("l", 1)], 0).p);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(keys()).toEqual(["late:0"]);
    // No provider has this id, so nothing can land to end the loading; the search must clear the
    // old row and settle by itself.
    search.setInput({ query: "q", scopeProviderId: "missing" });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(keys()).toEqual([]);
    expect(search.loading).toBe(false);
  });
});
