// The pages' typed apis against what the main bridge really installs: a member a page
// requires that the bridge lacks fails this check, so a page cannot again be built
// against members the application never offers.
import { describe, expectTypeOf, it } from "vitest";
import type { createAccountSurface } from "../../../bridge/account-surface";
import type { ContractApi } from "../../../bridge/contract-api";
import type { LauncherSurface } from "../../../bridge/launcher-surface";
import type { createPreferencesSurface } from "../../../bridge/preferences-surface";
import type { DesktopDoorApi, PreferencesDoorApi } from "../../../shared/ipc/doors";
import type { PreferencesApi } from "../preferences/desktop-api";
import type { LauncherPageApi } from "./page-api";

type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];
/** The `api` global of the launcher and Preferences pages, as the main bridge spreads it. */
type MainBridgeApi = ContractApi &
  ReturnType<typeof createPreferencesSurface> &
  LauncherSurface &
  ReturnType<typeof createAccountSurface>;

describe("the pages' apis over the main bridge", () => {
  it("find every required member of the launcher's api on the bridge", () => {
    expectTypeOf<Exclude<RequiredKeys<LauncherPageApi>, keyof MainBridgeApi>>().toEqualTypeOf<never>();
    expectTypeOf<MainBridgeApi["conversation"]>().toExtend<LauncherPageApi["conversation"]>();
    // A declaration the surface type cannot read would make it never, and every member "found".
    expectTypeOf<[DesktopDoorApi] extends [never] ? true : false>().toEqualTypeOf<false>();
  });

  it("find every required member of Preferences' api on the bridge", () => {
    expectTypeOf<Exclude<RequiredKeys<PreferencesApi>, keyof MainBridgeApi>>().toEqualTypeOf<never>();
    expectTypeOf<[PreferencesDoorApi] extends [never] ? true : false>().toEqualTypeOf<false>();
  });

  it("carry every declared door of their surfaces with no edit on the page side", () => {
    expectTypeOf<Exclude<keyof DesktopDoorApi, keyof LauncherPageApi>>().toEqualTypeOf<never>();
    expectTypeOf<
      Exclude<keyof PreferencesDoorApi | keyof DesktopDoorApi, keyof PreferencesApi>
    >().toEqualTypeOf<never>();
  });

  it("type the push listener members from the pushes' declarations", () => {
    // A declaration the listener types cannot read would leave a member that takes any listener.
    expectTypeOf<Parameters<PreferencesApi["onNavigateSection"]>[0]>().toEqualTypeOf<(route: string) => void>();
    expectTypeOf<Parameters<LauncherPageApi["onFocusInput"]>[0]>().toEqualTypeOf<() => void>();
    expectTypeOf<Parameters<NonNullable<LauncherPageApi["dashboardGrid"]>["onTileCursor"]>[0]>().toEqualTypeOf<
      (payload_0: { index: number; uri: string; cursor: string }) => void
    >();
    expectTypeOf<MainBridgeApi["sync"]["onStatus"]>().toEqualTypeOf<PreferencesApi["sync"]["onStatus"]>();
  });
});
