// What a path's page derives from what it read: the form it draws, its title and
// sections, the kind chips' targets, whether its Plugin section and plugin UI show, and
// which preferences frames it hosts. Each fact is an accessor, so it follows every read.

import type { InstalledPluginRow, PluginView } from "../../../../shared/ipc/doors/plugins";
import { frameReskinsSignIn } from "../agents/frame-document";
import { pinEditable } from "../agents/llm-section-logic";
import {
  type Contribution,
  contributionKindOf,
  fullTitle,
  homeOf,
  isRegistered,
  kindSectionsOf,
  type PageForm,
  type PathView,
  pageFormOf,
} from "./path-page-logic";

export interface PathRead {
  view(): PathView | null;
  /** The name the list of the page's kind gives the path, or "" when it lists none. */
  listedName(): string;
  kinds(): string[];
  plugins(): PluginView[];
  installed(): InstalledPluginRow | null;
  /** The path's key as resolved, or the page's path before a read lands. */
  key(): string;
  /** The page's path as asked. */
  path(): string;
}

export function derivePathFacts(read: PathRead) {
  const resolved = () => {
    const v = read.view();
    return v?.kind === "resolved" ? v : null;
  };
  const home = () => homeOf(read.plugins(), read.key());
  const contributionKind = () => contributionKindOf(home()?.contribution);
  const form = (): PageForm | null => {
    const v = read.view();
    return v ? pageFormOf(v, home()) : null;
  };
  const sections = () => {
    const r = resolved();
    return kindSectionsOf(
      read.kinds(),
      contributionKind(),
      read.key(),
      r ? pinEditable(r.claimant, r.tail, r.row.pin) : false,
    );
  };
  const chipTargets = () =>
    new Set<string>([
      ...sections(),
      ...(form() === "full" ? ["mentionable"] : []),
      ...(pluginShown() ? ["plugin"] : []),
    ]);
  const face = () => (read.kinds().includes("mentionable") ? read.key() : undefined);
  const rowLabel = () => {
    const v = read.view();
    return v && v.kind !== "none" ? v.row.label : "";
  };
  const iconColor = () => {
    const v = read.view();
    return v && v.kind !== "none" ? v.row.iconColor : "";
  };
  // A declared harness is named by its label; other contributions by their name.
  const contributionTitle = (c: Contribution | undefined) =>
    c?.kind === "harness" && typeof c.label === "string" && c.label !== "" ? c.label : c?.name;
  // The page is titled as its list names it (the user's label first there too); a label just
  // typed shows at once, and a path no list shows is named by what answers it.
  const title = () => {
    const r = resolved();
    return (
      rowLabel() || read.listedName() || (r ? fullTitle(r) : contributionTitle(home()?.contribution) || read.path())
    );
  };
  const registered = () => {
    const v = read.view();
    return v ? isRegistered(v) : false;
  };

  // The Plugin section: on a plugin's home page, and wherever an installed plugin's own page is.
  const homePlugin = () => {
    const h = home();
    return h && !h.contribution ? h.plugin : null;
  };
  const uninstallable = () => (form() === "full" && registered() ? read.installed() : null);
  const pluginShown = () => form() === "full" && (homePlugin() !== null || uninstallable() !== null);

  // The frames: a sign-in frame reskins the Authentication block; a plugin frame stands in its own section.
  const component = () => resolved()?.claimant.preferencesComponent;
  const rendererEntry = () => {
    const r = resolved();
    if (!r) return null;
    return read.installed()?.rendererEntry ?? (r.claimant.installed ? (r.claimant.rendererEntry ?? null) : null);
  };
  const framesAllowed = () => registered();
  const signInFrame = () => framesAllowed() && !!component() && frameReskinsSignIn(component()!);
  const pluginFrame = () =>
    framesAllowed() && (component() ? !frameReskinsSignIn(component()!) : rendererEntry() !== null);
  const entities = () => resolved()?.claimant.entities ?? [];
  const pluginUiShown = () => (registered() && entities().length > 0) || pluginFrame();

  return {
    resolved,
    home,
    form,
    sections,
    chipTargets,
    face,
    rowLabel,
    iconColor,
    title,
    registered,
    homePlugin,
    uninstallable,
    pluginShown,
    component,
    rendererEntry,
    signInFrame,
    pluginFrame,
    entities,
    pluginUiShown,
  };
}
