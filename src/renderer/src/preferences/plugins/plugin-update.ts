// An installed plugin's update on its page: a check, then an apply (the main process asks
// the user's trust first when the update widens what the plugin may reach). One runs at a
// time; a success reads only the installed entry again.

import { createSignal } from "solid-js";
import type { InstalledPluginRow } from "../../../../shared/ipc/doors/plugins";
import { doorFailure, type PreferencesApi } from "../desktop-api";
import { appliedState, checkedState, type UpdateState } from "../paths/path-settings-logic";

export function createPluginUpdate(needs: {
  api: Pick<PreferencesApi, "checkPluginUpdate" | "applyPluginUpdate" | "listInstalledPlugins">;
  installed(): InstalledPluginRow | null;
  setInstalled(next: InstalledPluginRow | null): void;
}) {
  const [state, setState] = createSignal<UpdateState>({ kind: "idle" });
  const busy = () => state().kind === "checking" || state().kind === "applying";

  const checkForUpdate = async () => {
    const entry = needs.installed();
    if (!entry || busy()) return;
    setState({ kind: "checking" });
    try {
      setState(checkedState(await needs.api.checkPluginUpdate({ id: entry.id })));
    } catch (err) {
      setState({ kind: "error", message: doorFailure("Checking for updates", err) });
    }
  };

  const applyUpdate = async () => {
    const entry = needs.installed();
    if (!entry || busy()) return;
    setState({ kind: "applying" });
    try {
      setState(appliedState(await needs.api.applyPluginUpdate({ id: entry.id }), entry.version));
    } catch (err) {
      return setState({ kind: "error", message: doorFailure("Updating", err) });
    }
    if (state().kind !== "done") return;
    try {
      const list = await needs.api.listInstalledPlugins();
      needs.setInstalled(list.find((p) => p.id === entry.id) ?? null);
    } catch {
      // A failed read leaves the entry as it was.
    }
  };

  return { state, reset: () => setState({ kind: "idle" }), checkForUpdate, applyUpdate };
}
