// What a path's page read of its path, and its connection test. A read resolves the path,
// its kinds, the plugins, the name the list of the page's kind gives it and (for a path an
// agent answers) its config and installed plugin; reads are numbered, and an answer for a
// read a newer one has overtaken (or that lands after the page closed) is dropped. The connection test runs with the secrets
// typed in the Authentication block and not yet saved.

import { batch, createSignal, onCleanup } from "solid-js";
import type { CloneOffer, KindListAnswer } from "../../../../shared/ipc/doors/composition";
import type { PathKind } from "../../../../shared/preferences-routes";
import type { InstalledPluginRow, PluginView } from "../../../../shared/ipc/doors/plugins";
import type { PreferencesApi } from "../desktop-api";
import { errorOf } from "../pages/general-page";
import { type PathView, pathViewOf, type TestResult } from "./path-page-logic";

/** The name a kind's list gives a path (the row itself, or the row whose page it is), or "" when it lists none. */
export function listedNameOf(list: KindListAnswer | null | undefined, key: string): string {
  const rows = Array.isArray(list?.rows) ? list.rows : [];
  return (rows.find((r) => r.path === key) ?? rows.find((r) => r.page === key))?.name ?? "";
}

export function createPathPageState(needs: { api: PreferencesApi; path(): string; kind(): PathKind }) {
  const [view, setView] = createSignal<PathView | null>(null);
  const [listedName, setListedName] = createSignal("");
  const [failure, setFailure] = createSignal("");
  const [kinds, setKinds] = createSignal<string[]>([]);
  const [plugins, setPlugins] = createSignal<PluginView[]>([]);
  const [chords, setChords] = createSignal({ hotkey: "", inAppHotkey: "" });
  // The path's own accounts, as the Authentication block last read them.
  const [accountIds, setAccountIds] = createSignal<string[]>([]);
  const [settings, setSettings] = createSignal<Record<string, unknown>>({});
  const [enabled, setEnabled] = createSignal(true);
  const [secretDrafts, setSecretDrafts] = createSignal<Record<string, string>>({});
  const [revision, setRevision] = createSignal(0);
  const [installed, setInstalled] = createSignal<InstalledPluginRow | null>(null);
  const [cloneOffer, setCloneOffer] = createSignal<CloneOffer | null>(null);
  const [testResult, setTestResult] = createSignal<TestResult | null>(null);
  const [testing, setTesting] = createSignal(false);
  // Whether the latest read is still under way.
  const [reading, setReading] = createSignal(false);

  const key = () => view()?.key ?? needs.path();
  const segments = () => key().split(".");

  // Each load takes the next number; after every wait it stops when a newer one began.
  let loadSeq = 0;
  const load = async (): Promise<void> => {
    const seq = ++loadSeq;
    setReading(true);
    try {
      await read(seq);
    } finally {
      if (seq === loadSeq) setReading(false);
    }
  };
  const read = async (seq: number): Promise<void> => {
    const stale = () => seq !== loadSeq;
    const key = needs.path();
    const segments = key.split(".");
    let answer: unknown;
    let pluginList: PluginView[];
    let list: KindListAnswer | null;
    try {
      [answer, pluginList, list] = await Promise.all([
        needs.api.resolvePath(segments),
        needs.api.listPlugins().catch((): PluginView[] => []),
        // The page is titled with the name its list shows; a list that cannot be read names nothing.
        needs.api.kindList(needs.kind()).catch(() => null),
      ]);
    } catch (err) {
      if (!stale()) setFailure(`@${key} could not be read: ${errorOf(err)}`);
      return;
    }
    if (stale()) return;
    const v = pathViewOf(answer, key);
    let kindsHere: string[] = [];
    try {
      kindsHere = (await needs.api.pathKinds(v.kind === "none" ? key : v.key)).kinds ?? [];
    } catch {
      // A failed lookup counts as no kinds.
    }
    if (stale()) return;
    batch(() => {
      setFailure("");
      setListedName(listedNameOf(list, v.key));
      setKinds(kindsHere);
      setPlugins(Array.isArray(pluginList) ? pluginList : []);
      setView(v);
      setCloneOffer(null);
      setTestResult(null);
      setSecretDrafts({});
    });
    if (v.kind === "resolved" && v.tail.length === 0)
      void needs.api
        .clonePrefill(v.key)
        .then((offer) => {
          if (!stale() && offer && !("ok" in offer)) setCloneOffer(offer);
        })
        .catch(() => {});
    if (v.kind === "none") {
      batch(() => {
        setChords({ hotkey: "", inAppHotkey: "" });
        setAccountIds([]);
        setInstalled(null);
      });
      return;
    }
    setChords({ hotkey: v.row.hotkey, inAppHotkey: v.row.inAppHotkey });
    const keySegments = v.key.split(".");
    if (v.kind === "dangling") {
      batch(() => {
        setSettings({});
        setInstalled(null);
        setRevision((n) => n + 1);
      });
      return;
    }
    const config = await needs.api.getPathConfig(keySegments).catch(() => null);
    if (stale()) return;
    batch(() => {
      setSettings({ ...(config?.settings ?? {}) });
      setEnabled(config?.enabled !== false);
    });
    const installedList = await needs.api.listInstalledPlugins().catch((): InstalledPluginRow[] => []);
    if (stale()) return;
    batch(() => {
      setInstalled(installedList.find((p) => p.id === v.claimant.namespace) ?? null);
      setRevision((n) => n + 1);
    });
  };

  onCleanup(() => loadSeq++);

  /** Tests the connection with the secrets typed and not yet saved, and the settings read. */
  const runTestConnection = async () => {
    if (testing()) return;
    batch(() => {
      setTesting(true);
      setTestResult(null);
    });
    try {
      const answer = await needs.api.testAgentConnection(segments(), {
        secrets: { ...secretDrafts() },
        settings: { ...settings() },
      });
      setTestResult({ ok: answer?.ok === true, ...(answer?.message ? { message: answer.message } : {}) });
    } catch (err) {
      setTestResult({ ok: false, message: errorOf(err) });
    } finally {
      setTesting(false);
    }
  };

  return {
    view,
    setView,
    listedName,
    failure,
    kinds,
    plugins,
    chords,
    setChords,
    accountIds,
    setAccountIds,
    settings,
    setSettings,
    enabled,
    setEnabled,
    setSecretDrafts,
    revision,
    reading,
    installed,
    setInstalled,
    cloneOffer,
    testResult,
    testing,
    key,
    segments,
    load,
    runTestConnection,
  };
}
