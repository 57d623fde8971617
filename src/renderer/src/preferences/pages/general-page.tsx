// General: the theme, the Model routing block (the fallback model for launcher
// queries that name no agent, and the default chat model) and the Dashboards block
// (whether a dashboard's cells stream their pages live, and how many may at once). Every change is saved at
// once; a refused write shows the main process's sentence and the stored value is read
// back, so the control snaps back.

import { errorMessage } from "@tavrin/host-protocol";
import type { JsonValue } from "@tavrin/host-protocol/door-schemas";
import { createEffect, createResource, createSignal, For, Show } from "solid-js";
import { Select, type SelectOption } from "../../components/select";
import { MODEL_ROUTING_ANCHOR } from "../../../../shared/preferences-routes";
import { SettingRow } from "../components/controls";
import type { AgentInfo, PreferencesApi, Theme } from "../desktop-api";
import type { PreferencesRouter } from "../router";
import {
  LIVE_TILES_KEY,
  WARM_CEILING_DEFAULT,
  WARM_CEILING_KEY,
  WARM_CEILING_MAX,
  WARM_CEILING_MIN,
} from "../../../../shared/dashboard-preferences";

/**
 * An empty agentPath means no fallback agent; saveRouter turns it into null when it writes.
 */
interface RouterSetting {
  agentPath: string;
  threshold: number;
}

/**
 * Checks the two fields separately, so one bad field does not discard the other: { agentPath:
 * "a.b", threshold: "x" } reads as "a.b" with threshold 1. A missing or null router gives "" and
 * 1.
 */
function routerOf(config: Record<string, unknown>): RouterSetting {
  const raw = config.router as { agentPath?: unknown; threshold?: unknown } | undefined;
  return {
    agentPath: typeof raw?.agentPath === "string" ? raw.agentPath : "",
    threshold: typeof raw?.threshold === "number" && Number.isFinite(raw.threshold) ? raw.threshold : 1,
  };
}

/** Every agent that can stream, nested agents included, in list order. */
export function streamAgents<A extends Pick<AgentInfo, "capability">>(agents: readonly A[]): A[] {
  const out: A[] = [];
  // Walks depth first, a parent before its children. The descent does not depend on the parent's
  // own capability, so a streaming agent under a non-streaming one is still found.
  const walk = (list: readonly A[]) => {
    for (const a of list) {
      if (a.capability === "stream") out.push(a);
      // The type parameter promises only capability, hence the cast and the array check before
      // going down.
      const subs = (a as { subAgents?: A[] }).subAgents;
      if (Array.isArray(subs)) walk(subs);
    }
  };
  walk(agents);
  return out;
}

export const errorOf = errorMessage;
/** A store answer that is a refusal record carries its sentence. */
export const refusalOf = (answer: unknown): string | null => {
  // Anything that is not an object, undefined included, counts as no refusal, so setters that
  // answer nothing pass through as successes.
  if (typeof answer !== "object" || answer === null) return null;
  const a = answer as { ok?: unknown; error?: unknown };
  // Both parts are needed: ok exactly false and a string error. A record with ok false but no
  // sentence yields null, and write then shows no status.
  return a.ok === false && typeof a.error === "string" ? a.error : null;
};

export function GeneralPage(props: { api: PreferencesApi; router: PreferencesRouter }) {
  // A failed read resolves to an empty object instead of throwing, so the accessors below fall
  // back to their defaults and the anchor effect, which waits for a truthy config, can still run.
  const [config, { mutate }] = createResource(() => props.api.getConfig().catch(() => ({}) as Record<string, unknown>));
  const [agents] = createResource(() => props.api.listAgents().catch(() => []));
  const [models] = createResource(() => props.api.listChatModels().catch(() => null));
  const [status, setStatus] = createSignal("");
  let routingBlock!: HTMLHeadingElement;

  // Uses mutate instead of a refetch, so the new config is swapped in without the resource passing
  // through its loading state. A failed read keeps the config already shown.
  const reread = async () => {
    const fresh = await props.api.getConfig().catch(() => null);
    if (fresh) mutate(fresh);
  };
  // Shared path of the page's writes: clear the old status, run the write, show a refusal or a
  // thrown error, then re-read. The re-read sits after the catch so that it follows failures too.
  // A failed write is handled here and does not reject, which is why callers may drop the promise.
  const write = async (run: () => Promise<unknown>) => {
    setStatus("");
    try {
      const refusal = refusalOf(await run());
      if (refusal) setStatus(refusal);
    } catch (err) {
      setStatus(errorOf(err));
    }
    await reread();
  };
  // Returns the promise of write, which settles after the re-read; the live tiles limit relies on
  // that order.
  const save = (key: string, value: JsonValue) => write(() => props.api.setConfig(key, value));
  const router = () => routerOf(config() ?? {});
  // The router is stored as one record, so a change to one field is merged over the current other
  // one. With "a.b" and 1 stored, a new threshold of 0.7 sends { agentPath: "a.b", threshold: 0.7
  // }; sending the patch alone would leave out the agent.
  const saveRouter = (next: Partial<RouterSetting>) => {
    const merged = { ...router(), ...next };
    void save("router", { agentPath: merged.agentPath === "" ? null : merged.agentPath, threshold: merged.threshold });
  };
  const theme = (): Theme => {
    const t = config()?.theme;
    return t === "light" || t === "dark" ? t : "system";
  };
  // An option's value is the dotted full path, the same form saveRouter stores, so ["team",
  // "writer"] matches a stored "team.writer". The empty value is the choice of no agent.
  const routerOptions = (): SelectOption[] => [
    { value: "", label: "Heuristic only", description: "No LLM fallback" },
    ...streamAgents(agents() ?? []).map((a) => ({
      value: a.fullPath.join("."),
      label: a.name,
      description: `@${a.fullPath.join(".")}`,
      ...(a.icon ? { icon: a.icon } : {}),
    })),
  ];
  // The model is stored as an array of segments but selected by its dotted ref: ["x", "y"] shows
  // as "x.y", and the Select's onChange splits it again. Nothing chosen is stored as an empty
  // array, which joins back to "".
  const defaultModel = () => {
    const raw = config()?.defaultChatModel;
    return Array.isArray(raw) ? raw.filter((s) => typeof s === "string").join(".") : "";
  };
  // Undefined while the roster loads, after a failed read, or when the answer has no models field;
  // the options then hold just "None".
  const modelList = () => {
    const roster = models();
    return roster && "models" in roster ? roster.models : undefined;
  };
  const modelOptions = (): SelectOption[] => [
    { value: "", label: "None", description: "Pick a model" },
    ...(modelList() ?? []).map((m) => ({ value: m.ref, label: m.name, description: `@${m.ref}` })),
  ];

  const liveTiles = () => config()?.[LIVE_TILES_KEY] === true;
  // A stored number is shown as it is, without clamping to the limits; the default stands in for a
  // missing or non-finite one.
  const warmCeiling = () => {
    const raw = config()?.[WARM_CEILING_KEY];
    return typeof raw === "number" && Number.isFinite(raw) ? raw : WARM_CEILING_DEFAULT;
  };

  // The anchor stays pending until the config has arrived, and is cleared once the scroll has been
  // queued so that later config changes do not scroll the page again.
  createEffect(() => {
    if (props.router.pendingAnchor() === MODEL_ROUTING_ANCHOR && config()) {
      queueMicrotask(() => routingBlock?.scrollIntoView({ block: "start" }));
      props.router.clearPendingAnchor();
    }
  });

  return (
    <section class="page general-page">
      <h1 data-testid="section-title">General</h1>
      <h2>Theme</h2>
      <div class="segmented" role="radiogroup" aria-label="Theme">
        <For each={["system", "light", "dark"] as const}>
          {(t) => (
            // biome-ignore lint/a11y/useSemanticElements: joined buttons that act as one radio group
            <button
              type="button"
              role="radio"
              aria-checked={theme() === t}
              classList={{ active: theme() === t }}
              onClick={() => void write(() => props.api.setTheme(t))}
            >
              {t === "system" ? "System" : t === "light" ? "Light" : "Dark"}
            </button>
          )}
        </For>
      </div>
      <h2 id={MODEL_ROUTING_ANCHOR} ref={routingBlock}>
        Model routing
      </h2>
      <SettingRow
        name="Router LLM"
        for="router-agent"
        hint="Decides which agent answers a launcher query that names none, when the heuristic is unsure."
      >
        <Select
          id="router-agent"
          aria-label="Router LLM"
          value={router().agentPath}
          options={routerOptions()}
          onChange={(v) => saveRouter({ agentPath: v })}
        />
      </SettingRow>
      <SettingRow
        name="Heuristic threshold"
        for="router-threshold"
        hint="How sure the heuristic must be before the router model is asked."
      >
        <input
          id="router-threshold"
          type="number"
          step="0.1"
          value={router().threshold}
          onChange={(e) => {
            // An empty box gives NaN here, which is saved as the default threshold of 1.
            const n = e.currentTarget.valueAsNumber;
            saveRouter({ threshold: Number.isFinite(n) ? n : 1 });
          }}
        />
      </SettingRow>
      <SettingRow name="Default chat model" for="default-chat-model" hint="The model a conversation starts with.">
        <Select
          id="default-chat-model"
          aria-label="Default chat model"
          value={defaultModel()}
          options={modelOptions()}
          placeholder={defaultModel() || "None"}
          onChange={(v) => void save("defaultChatModel", v === "" ? [] : v.split("."))}
        />
      </SettingRow>
      <h2>Dashboards</h2>
      <SettingRow
        name="Live dashboard tiles"
        for="dashboard-live-tiles"
        hint="A dashboard's cells show their pages live, and a click reaches the page. Off, each cell shows its last capture."
      >
        <input
          id="dashboard-live-tiles"
          type="checkbox"
          checked={liveTiles()}
          onChange={(e) => void save(LIVE_TILES_KEY, e.currentTarget.checked)}
        />
      </SettingRow>
      <SettingRow
        name="Live tiles at most"
        for="dashboard-warm-ceiling"
        hint={`How many of a dashboard's cells may be live at once (${WARM_CEILING_MIN} to ${WARM_CEILING_MAX}); the others show their capture.`}
      >
        <input
          id="dashboard-warm-ceiling"
          type="number"
          min={WARM_CEILING_MIN}
          max={WARM_CEILING_MAX}
          step="1"
          value={warmCeiling()}
          onChange={(e) => {
            // Sent as typed: a value out of its form is refused with the sentence shown below,
            // and the box shows the stored value again.
            const input = e.currentTarget;
            const n = input.valueAsNumber;
            // The box is rewritten by hand after the re-read. If that re-read fails, the config
            // does not change and the value binding has no reason to run, yet the typed text must
            // still give way to the stored number. The element is kept in a variable because
            // currentTarget is cleared once the event has been dispatched.
            void save(WARM_CEILING_KEY, Number.isFinite(n) ? n : input.value).then(() => {
              input.value = String(warmCeiling());
            });
          }}
        />
      </SettingRow>
      <Show when={status()}>
        <p class="status-line" role="status">
          {status()}
        </p>
      </Show>
    </section>
  );
}
