// A skill's section on its page: what the skills agent knows of it on this device (its
// plugin, Enabled, In menu, its folder and the same-named skills it wins over, who may use
// it, its SKILL.md) and, for a skill of the user's own, the Remove block. A skill this
// device does not scan keeps its section with what is still known.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import "../mcp/server-page.css";
import { createResource, createSignal, For, Show } from "solid-js";
import { renderAssistantHtml } from "@tavrin/conversation/render-markdown";
import { GrantedTo } from "../components/granted-to";
import { RemoveBlock, SettingRow } from "../components/controls";
import { doorFailure, type PreferencesApi } from "../desktop-api";
import { NOT_FOR_MODELS_HINT } from "../agents/grant-rows";
import { serverGrantRows } from "../mcp/server-page-logic";
import { refusalOf } from "../paths/path-removals";
import { REMOVE_BLOCKS } from "../paths/path-page-logic";
import { type SkillSectionModel, skillSectionOf } from "./skill-section-logic";

/**
 * Shows one skill from three independent reads keyed by its name: the model, the agents that can
 * be granted, and the rendered SKILL.md. The model decides the layout: conflict and Remove depend
 * on it alone, while the switches, folder, grants and document need the skill to be found. User
 * changes pass through write(), which calls the api and, once accepted, patches the loaded model
 * instead of reading it again. Refusals and failures of those changes go to the host through
 * onStatus. Opening the plugin's page and removing the skill are left to the host's callbacks.
 */
type Api = Pick<PreferencesApi, "invokeAgentChannel" | "setReachGrant" | "revealInFinder" | "openExternal">;

/**
 * A link inside a rendered SKILL.md never navigates the Preferences window: a web address
 * opens in the browser, anything else does nothing.
 */
function openLink(api: Api, event: MouseEvent): void {
  // The click may land on an element inside the link, such as bold text, so the search climbs to
  // the nearest anchor. The optional calls cover a null target and one that has no closest().
  const link = (event.target as Element | null)?.closest?.("a");
  if (!link) return;
  // Cancelled before the address is looked at, so a link that is not opened outside cannot
  // navigate either.
  event.preventDefault();
  // The attribute as written, not link.href, which the browser resolves against the page:
  // "notes.md" would come back as a full address and could pass the web test below.
  const href = link.getAttribute("href") ?? "";
  if (/^https?:\/\//i.test(href)) void api.openExternal(href).catch(() => {});
}

/**
 * The host supplies the name and the callbacks and owns the removal: this component only reports
 * the click and passes `leaving` on to the Remove block.
 */
export function SkillSection(props: {
  api: Api;
  name: string;
  onStatus(text: string): void;
  onOpenPath(path: string): void;
  onRemove(): void;
  leaving: boolean;
}) {
  // A function, so props.api is read at the time of each call.
  const skills = () => agentChannels(props.api).skills;
  // Reads again when the name changes. Only mutate is taken from the resource, because accepted
  // writes are applied locally.
  const [model, { mutate }] = createResource(
    () => props.name,
    async (name): Promise<SkillSectionModel> => {
      // Both reads run together and neither rejection escapes. If only the table fails, the skill
      // still shows, with a null conflict and no shadows.
      const [list, table] = await Promise.allSettled([skills().list(), skills().table()]);
      return skillSectionOf(
        name,
        list.status === "fulfilled" ? list.value : null,
        table.status === "fulfilled" ? table.value : null,
      );
    },
  );
  // A failed read becomes an empty list, because reading a resource that ended in an error throws
  // during rendering. The grants then still render from the model's reach.
  const [targets] = createResource(
    () => props.name,
    () =>
      skills()
        .targets()
        .catch(() => []),
  );
  // Kept apart from the model so that a slow or unreadable document does not hold back the
  // switches. Failures are returned as an { error } value rather than thrown, which lets the view
  // choose between the two shapes.
  const [body] = createResource(
    () => props.name,
    async (name): Promise<{ html: string } | { error: string }> => {
      try {
        const answer = await skills().skillMd(name);
        if (answer.ok) return { html: renderAssistantHtml(answer.body, "markdown") };
        // `||` rather than `??`, so an empty error text also gets the fallback sentence.
        return { error: answer.error || "The SKILL.md could not be read." };
      } catch (err) {
        return { error: doorFailure("The skills agent", err) };
      }
    },
  );
  // Shared by both switches: while a write is pending, including a grant change, neither can be
  // toggled.
  const [busy, setBusy] = createSignal(false);
  // A write's refusal goes to the page's status line; a success changes the model in place.
  // A switch that was not written goes back to what the model holds.
  const write = async (call: () => Promise<unknown>, landed: () => void, control?: HTMLInputElement) => {
    setBusy(true);
    let done = false;
    try {
      // refusalOf gives null for an accepted answer, and only then does landed() run. A refusal
      // and a thrown error both leave `done` false.
      const refusal = refusalOf(await call());
      done = refusal === null;
      if (done) landed();
      else props.onStatus(refusal!);
    } catch (err) {
      props.onStatus(doorFailure("The skills agent", err));
    } finally {
      setBusy(false);
      // The browser has already flipped the box, and the model did not change, so Solid has
      // nothing to write back. Example: enabled is true, the user unticks, the write is refused;
      // checked is false here and becomes true again. This relies on the box being disabled while
      // busy, so no second click comes between. Grants pass no control.
      if (!done && control) control.checked = !control.checked;
    }
  };
  // Narrows the model to its found form, or null while loading or when the skill is not on this
  // device.
  const found = () => {
    const m = model();
    return m?.found ? m : null;
  };
  // Merges into the model as it stands when the write lands, so fields changed by earlier writes
  // are kept. With no found model it does nothing.
  const patch = (next: Partial<Extract<SkillSectionModel, { found: true }>>) => {
    const m = found();
    if (m) mutate({ ...m, ...next });
  };
  const block = REMOVE_BLOCKS.skill!;
  return (
    <div class="skill-section">
      <Show when={model()} fallback={<p class="muted">Reading the skill…</p>}>
        {(m) => (
          <>
            <Show when={m().conflict}>
              <p class="status-line">{m().conflict}</p>
            </Show>
            <Show
              when={found()}
              fallback={<p class="muted">This device does not find “{m().name}” in its skill folders.</p>}
            >
              {(f) => (
                <>
                  <Show when={f().plugin}>
                    {(plugin) => (
                      <p class="muted">
                        From the plugin{" "}
                        <button type="button" class="link" onClick={() => props.onOpenPath(plugin())}>
                          @{plugin()}
                        </button>
                      </p>
                    )}
                  </Show>
                  <Show when={f().description}>
                    <p>{f().description}</p>
                  </Show>
                  <Show when={f().compatibility}>
                    <p class="muted">Compatibility: {f().compatibility}</p>
                  </Show>
                  <Show when={f().notForModels}>
                    <p class="muted">{NOT_FOR_MODELS_HINT}</p>
                  </Show>
                  <SettingRow name="Enabled" for="skill-enabled">
                    <input
                      type="checkbox"
                      id="skill-enabled"
                      checked={f().enabled}
                      disabled={busy()}
                      onChange={(e) => {
                        // Read once, so the call and the patch use the same value. The element is
                        // also handed over now, since currentTarget is set only while the event is
                        // being dispatched.
                        const on = e.currentTarget.checked;
                        void write(
                          () => (on ? skills().enable(f().name) : skills().disable(f().name)),
                          () => patch({ enabled: on }),
                          e.currentTarget,
                        );
                      }}
                    />
                  </SettingRow>
                  <SettingRow
                    name="In / menu"
                    for="skill-in-menu"
                    hint="Shows the skill when you type / in a conversation."
                  >
                    <input
                      type="checkbox"
                      id="skill-in-menu"
                      checked={f().inMenu}
                      disabled={busy()}
                      onChange={(e) => {
                        const on = e.currentTarget.checked;
                        // One channel carries the new value here, unlike the enable and disable
                        // pair above. The patch touches only inMenu, so a skill that is off keeps
                        // its own menu setting.
                        void write(
                          () => skills().setInMenu(f().name, on),
                          () => patch({ inMenu: on }),
                          e.currentTarget,
                        );
                      }}
                    />
                  </SettingRow>
                  <div class="skill-folder">
                    <span class="folder-value" title={f().dir}>
                      {f().dir}
                    </span>{" "}
                    <button
                      type="button"
                      class="link"
                      onClick={() =>
                        void props.api
                          .revealInFinder(f().dir)
                          .catch((err) => props.onStatus(doorFailure("Showing the folder", err)))
                      }
                    >
                      Show folder
                    </button>
                    <Show when={f().shadows.length > 0}>
                      <p class="setting-hint">
                        Wins over same-named skills in{" "}
                        <For each={f().shadows}>
                          {(dir, i) => (
                            <>
                              {i() > 0 ? ", " : ""}
                              <code>{dir}</code>
                            </>
                          )}
                        </For>
                      </p>
                    </Show>
                  </div>
                  <GrantedTo
                    what={`Which agents may use the skill @${f().rowPath}.`}
                    note="A skill that is off stays grantable; its grants take effect once it is on."
                    rows={serverGrantRows(f().reach, targets() ?? [])}
                    onGrant={(agent, granted) =>
                      void write(
                        () => props.api.setReachGrant(f().rowPath, agent, granted),
                        () =>
                          patch({
                            reach: granted ? [...f().reach, agent] : f().reach.filter((p) => p !== agent),
                          }),
                      )
                    }
                  />
                  <section class="skill-md" aria-label="SKILL.md">
                    <h3>SKILL.md</h3>
                    <Show when={body()} fallback={<p class="muted">Reading SKILL.md…</p>}>
                      {(b) => (
                        <Show
                          when={"html" in b() && b()}
                          fallback={<p class="muted">{(b() as { error: string }).error}</p>}
                        >
                          {(h) => (
                            <div
                              class="skill-md-body"
                              innerHTML={(h() as { html: string }).html}
                              // A link's own activation, by pointer or by key, arrives here as a click.
                              ref={(el) => el.addEventListener("click", (e) => openLink(props.api, e))}
                            />
                          )}
                        </Show>
                      )}
                    </Show>
                  </section>
                </>
              )}
            </Show>
            <Show when={m().removable}>
              <RemoveBlock
                hint={block.hint}
                label={block.label}
                busyLabel="Removing…"
                leaving={props.leaving}
                onClick={() => props.onRemove()}
              />
            </Show>
          </>
        )}
      </Show>
    </div>
  );
}
