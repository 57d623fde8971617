// The doors of accounts, agent settings and profiles, and the Preferences path index:
// each page request reaches the desktop's accounts side, and a saved secret or setting
// is told to the installed plugins that declared it. Every page hears the active-profile
// surface again whenever the profiles or the active choice change.

import { dispatchTestConnection } from "@tavrin/agent-core/dispatcher";
import { resolvePath } from "@tavrin/agent-core/registry";
import { TAVRIN_HARNESS } from "@tavrin/agent-core/turn/harness";
import { errorMessage } from "@tavrin/host-protocol";
import type { PathRecordKind } from "../../data/path-record-fields";
import type { DesktopAuth } from "../auth/desktop-auth";
import { readProfilePicture } from "../auth/profile-picture";
import { serveAccountAttachDoors, serveAccountDoors } from "../ipc/account-doors";
import { registerAgentConfigIpc } from "../ipc/agent-config-doors";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { IMAGE_FILTER, registerProfileIpc } from "../ipc/profile-doors";
import { occupancyOf, type OccupancyHost } from "../settings/path-occupancy";
import { listAgentPathRecords, listAllPathRecords } from "../settings/path-records-list";
import type { Shell } from "../shell";
import type { PopupMenu } from "../window/popup-menu";

/** What the account doors are registered with. */
export interface AccountDoorsNeeds {
  ipc: IpcRegistrar;
  auth: DesktopAuth;
  shell: Pick<Shell, "dialogs" | "menus" | "pages">;
  /** Tells the installed plugins that a path's secrets or settings were saved. */
  configSaved(path: string, values: Record<string, unknown>, door: "set-path-secrets" | "set-path-settings"): void;
  occupancyHost: OccupancyHost;
  /** The MCP service's servers, each with its enabled flag and whether it is built in. */
  mcpServers(): readonly { path: string; enabled: boolean; builtin?: unknown }[];
  openPreferences(section: string): Promise<unknown>;
  /** The launcher's own pop-up menu, which the profile chip's menu shows in. */
  popupMenu?: Pick<PopupMenu, "popup" | "closeFor">;
  log: (line: string) => void;
}

/** Deletes one key from a path's own stored settings; the row's label, colour and other settings stay. */
export async function removePathSetting(store: DesktopAuth["store"], key: string, name: string): Promise<void> {
  const prior = (store.get(key, "path")?.settings as Record<string, unknown> | undefined) ?? {};
  if (!Object.hasOwn(prior, name)) return;
  const { [name]: _removed, ...rest } = prior;
  await store.write(key, "path", { settings: rest });
}

export function registerAccountDoorsWiring(needs: AccountDoorsNeeds): void {
  const { ipc, auth, shell, configSaved, occupancyHost, log } = needs;
  serveAccountDoors(
    ipc,
    {
      ...auth,
      setPathSecrets: async (path, secrets, accountId) => {
        const answer = await auth.setPathSecrets(path, secrets, accountId);
        if ((answer as { ok?: unknown } | null)?.ok !== false) configSaved(path.join("."), secrets, "set-path-secrets");
        return answer;
      },
    },
    log,
  );
  // Whether the key holds that account; an unreadable set is left to the accounts owner,
  // which refuses a write to it with its own sentence.
  const mayHold = (key: string, accountId: string) =>
    auth.accounts.isUnreadable(key) || auth.accounts.authOf(key)?.accounts.some((a) => a.id === accountId) === true;
  serveAccountAttachDoors(ipc, {
    principalOf: (path) => auth.principalOf(path),
    profileExists: (id) => auth.profiles.get(id) !== undefined,
    addAccount: (key, profileId) => auth.accounts.addAccountM(key, profileId),
    removeAccount: async (key, accountId) => {
      if (!mayHold(key, accountId)) return false;
      await auth.accounts.removeAccountM(key, accountId);
      return true;
    },
    log,
  });
  registerAgentConfigIpc(ipc, {
    pathConfig: (path) => auth.configOf(path),
    principalOf: (path) => auth.principalOf(path),
    setAccountSecret: async (key, accountId, name, value) => {
      if (!mayHold(key, accountId)) return false;
      await auth.accounts.setAccountSecretsM(key, accountId, { [name]: value });
      return true;
    },
    testConnection: (path, draft) =>
      dispatchTestConnection({
        path: [...path],
        query: "",
        capability: "search",
        // Nothing aborts a page's connection test, and nothing it emits is shown.
        signal: new AbortController().signal,
        emit: () => {},
        ...(draft.secrets ? { draftSecrets: draft.secrets } : {}),
        ...(draft.settings ? { draftSettings: draft.settings } : {}),
      }),
    harnessSchemaAt: (key) => (key === TAVRIN_HARNESS.id ? (TAVRIN_HARNESS.configSchema ?? null) : null),
    agentTargetOf: (path) => {
      const resolved = resolvePath([...path]);
      if (!resolved) return null;
      return {
        key: [...resolved.refPath, ...resolved.tail].join("."),
        schema: resolved.agent.configSchema,
        namespace: resolved.agent.namespace,
      };
    },
    setPresentation: (key, fields) => auth.store.setPathPresentationM(key, fields),
    mergeSettings: async (key, settings) => {
      const prior = (auth.store.get(key, "path")?.settings as Record<string, unknown> | undefined) ?? {};
      await auth.store.write(key, "path", { settings: { ...prior, ...settings } });
      configSaved(key, settings, "set-path-settings");
    },
    removeSetting: (key, name) => removePathSetting(auth.store, key, name),
    writeRecord: (key, kind, patch) => auth.store.write(key, kind as PathRecordKind, patch),
    listAllPathRecords: () => listAllPathRecords(auth.store),
    listAgentPathRecords: () =>
      listAgentPathRecords(
        auth.pathRecordsSources(),
        (path) => occupancyOf(path, occupancyHost).occupants,
        // The MCP service's servers, each with its enabled flag.
        {
          servers: needs.mcpServers().map((s) => ({ path: s.path, enabled: s.enabled })),
          builtinPaths: needs
            .mcpServers()
            .filter((s) => s.builtin)
            .map((s) => s.path),
        },
      ),
    log,
  });
  registerProfileIpc(ipc, {
    list: () => auth.profiles.list(),
    add: (name) => auth.profiles.addProfile(name),
    rename: (id, name) => auth.profiles.renameProfile(id, name),
    remove: (id) => auth.deleteProfile(id),
    setSettings: (id, patch) => auth.profiles.setProfileSettings(id, patch),
    surface: () => auth.profiles.activeProfileSurface(),
    setActive: (id) => auth.profiles.setActiveProfileId(id),
    pickImage: () =>
      shell.dialogs.showOpenDialog({
        title: "Choose a profile picture",
        properties: ["openFile"],
        filters: [IMAGE_FILTER],
      }),
    readProfilePicture: (file) => readProfilePicture(file),
    popupMenu: (items) => (needs.popupMenu ? needs.popupMenu.popup(items) : shell.menus.popup(items)),
    closePopupMenu: (pageId) => needs.popupMenu?.closeFor(pageId),
    openProfilesSection: () =>
      void needs
        .openPreferences("profiles")
        .catch((err: unknown) => log(`[preferences] could not open: ${errorMessage(err)}`)),
    log,
  });
  auth.profiles.onChange(() => shell.pages.broadcast("active-profile:changed", auth.profiles.activeProfileSurface()));
}
