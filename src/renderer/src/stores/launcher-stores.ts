// The launcher's store singletons, each created once inside its own reactive root, in
// the order in which each reads only those before it: registry, query model, preview
// pin, window mode, search dispatch, options, action menu, preview surface, keyboard
// controller.

import { createRoot, createSignal } from "solid-js";
import type { LauncherPageApi, ProfileSurface } from "../api/page-api";
import type { InvocableSkill } from "../search/assembly-types";
import { createActionMenuOverlay } from "./action-menu";
import { createKeyAhead } from "./key-ahead";
import { createKeyboardController, type GridKeys } from "./keyboard-controller";
import { createKeyEffectHost } from "./key-effect-host";
import { createOptions } from "./options";
import { createPreviewPin } from "./preview-pin";
import { createPreviewSurface } from "./preview-surface";
import { elementReferences } from "../search/stream-output";
import { createResidentConversation, hostsResidentPage } from "./resident-conversation";
import { createQueryModel } from "./query-model";
import { createRegistryStore } from "./registry";
import { createSearchDispatch } from "./search-dispatch-store";
import { createSurfaceGestures } from "./surface-gestures";
import { createWindowMode } from "./window-mode";

export interface LauncherStoreExtras {
  invocableSkills?: () => InvocableSkill[];
  /** The page's form of an application URL, for row images. */
  browserUrl?: (url: string) => string;
  /** The dashboard grid's keyboard face; by default the pane the window mode has registered. */
  grid?: () => GridKeys | null;
}

const NO_PROFILES: ProfileSurface = { count: 0, profiles: [], active: null };

export function createLauncherStores(api: LauncherPageApi, extras: LauncherStoreExtras = {}) {
  const disposers: (() => void)[] = [];
  const rooted = <T>(make: () => T): T =>
    createRoot((dispose) => {
      disposers.push(dispose);
      return make();
    });
  const registry = rooted(() => createRegistryStore(api));
  const queryModel = rooted(() => createQueryModel(registry, registry.pathLabel));
  // A label given on a path's page shows on its scope chip once the launcher is summoned again.
  api.onFocusInput(() => void registry.refreshLabels());
  const previewPin = rooted(() => createPreviewPin({ typedQuery: () => queryModel.query() }));
  const windowMode = rooted(() => createWindowMode(api, registry, queryModel, previewPin));
  const dispatch = rooted(() => createSearchDispatch(api, registry, queryModel, previewPin, windowMode));
  const profiles = rooted(() => {
    const [surface, setSurface] = createSignal<ProfileSurface>(NO_PROFILES);
    const load = () => {
      api.activeProfile?.surface?.().then(setSurface, () => {});
    };
    load();
    api.onFocusInput(load);
    // The main process pushes the surface whenever a profile or the active choice changes.
    api.activeProfile?.onChange?.(setSurface);
    return surface;
  });
  const options = rooted(() =>
    createOptions({
      api,
      registry,
      queryModel,
      dispatch,
      windowMode,
      previewPin,
      profileSurface: profiles,
      invocableSkills: extras.invocableSkills,
      browserUrl: extras.browserUrl,
    }),
  );
  const actionMenu = rooted(() =>
    createActionMenuOverlay({ api, registry, queryModel, windowMode, options, previewPin }),
  );
  const resident = hostsResidentPage(api)
    ? rooted(() =>
        createResidentConversation({
          api,
          focusedOption: () => previewPin.pinned() ?? options.focusedOption(),
          previewOpen: () => windowMode.effectivePreview(),
          typedText: () => queryModel.parsed().query,
          typedReferences: () => elementReferences(queryModel.queryReferences()),
          agentName: (path) => registry.resolveAgent([...path]).leaf?.name,
          setStreamStatus: (id, status) => options.setStreamStatus(id, status),
        }),
      )
    : null;
  const previewSurface = rooted(() =>
    createPreviewSurface({
      api,
      windowMode,
      options,
      previewPin,
      invalidatesSearch: (verb) => registry.invalidatesSearch(verb),
      typedQuery: () => queryModel.query(),
      resolveAgent: (path) => registry.resolveAgent(path),
      ...(resident ? { conversation: resident } : {}),
    }),
  );
  actionMenu.registerTreeSelection(previewSurface.directory);
  const gestures = createSurfaceGestures({
    queryModel,
    windowMode,
    options,
    owner: previewSurface,
    showGridSurface: () => api.dashboardGrid?.show(),
    promoteTile: (item) => api.dashboardGrid?.promoteItem(item) ?? Promise.resolve(null),
  });
  const keyHost = createKeyEffectHost({
    runGesture: (gesture) => gestures.run(gesture),
    api,
    registry,
    queryModel,
    windowMode,
    options,
    previewPin,
    chatPaths: () => (dispatch.isMultiAgent() ? dispatch.multiStreamPaths() : []),
  });
  // The action menu's preview entries and its conversation-window openers.
  actionMenu.registerPreviewDelegate(() => ({
    hasWebview: previewSurface.hasWebview(),
    reloadPreview: previewSurface.reloadPreview,
    openInBrowser: previewSurface.openInBrowser,
    canGoBack: previewSurface.canGoBack(),
    canGoForward: previewSurface.canGoForward(),
    goBack: previewSurface.goBack,
    goForward: previewSurface.goForward,
    getCurrentUrl: previewSurface.currentUrl,
    getStreamState: previewSurface.getStreamState,
    copyStreamText: previewSurface.copyStreamText,
    downloadStreamText: previewSurface.downloadStreamText,
    copyStreamImage: previewSurface.copyStreamImage,
    downloadStreamMedia: previewSurface.downloadStreamMedia,
    customModelOffer: previewSurface.customModelOffer(),
  }));
  const focusedForKeys = () => keyHost.setKeyRow(previewPin.pinned() ?? options.getFocusedOption());
  actionMenu.registerConversationWindowOpeners({
    inWindow: () => {
      focusedForKeys();
      keyHost.openConversationWindow();
    },
    inNewWindow: () => {
      focusedForKeys();
      keyHost.openConversationInNewWindow();
    },
  });
  const keyboard = rooted(() =>
    createKeyboardController({
      api,
      registry,
      queryModel,
      windowMode,
      options,
      previewPin,
      actionMenu,
      keyHost,
      directory: () => (previewSurface.directoryRoot() ? previewSurface.directory : null),
      grid: extras.grid ?? (() => windowMode.gridPane()),
    }),
  );
  disposers.push(() => keyboard.dispose());
  const keyAhead = createKeyAhead({
    handle: (event) => keyboard.handleKeydown(event),
    searchAhead: (text) => {
      const next = queryModel.typedAhead(text);
      return next ? dispatch.searchAhead(next) : null;
    },
    dropAhead: () => dispatch.dropAhead(),
    type: (text) => queryModel.input()?.typeText(text),
    onHold: (typed) => windowMode.textHeld(typed),
  });
  return {
    api,
    profiles,
    registry,
    queryModel,
    previewPin,
    windowMode,
    dispatch,
    options,
    actionMenu,
    previewSurface,
    gestures,
    resident,
    keyHost,
    keyboard,
    /** The query box's key-downs: the keyboard controller's, with the searches of a typed key sent first. */
    keyAhead,
    /** The page's form of an application URL (a capture's `tavrin-thumb:` address); identity without the shell's. */
    browserUrl: extras.browserUrl ?? ((url: string) => url),
    /** Plans one key from the focused row and applies it; false when nothing was planned. */
    handleKey: (key: "enter" | "tab" | "backspace", mods = { cmdOrCtrl: false, alt: false }) =>
      keyboard.applyPlannedKey(key, mods),
    dispose: () =>
      disposers
        .splice(0)
        .reverse()
        .forEach((d) => d()),
  };
}

export type LauncherStores = ReturnType<typeof createLauncherStores>;
