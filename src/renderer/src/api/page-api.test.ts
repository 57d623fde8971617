// The launcher's typed page api against what the main bridge really installs: a member
// the stores require that the bridge lacks fails this check, so the page cannot again
// be built against members the application never offers.
import { describe, expectTypeOf, it } from "vitest";
import type { ContractApi } from "../../../bridge/contract-api";
import type { LauncherSurface } from "../../../bridge/launcher-surface";
import type { DesktopDoorApi } from "../../../shared/ipc/doors";
import type { LauncherPageApi } from "./page-api";

type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];
type MainBridgeApi = ContractApi & LauncherSurface;

describe("the launcher page api over the main bridge", () => {
  it("finds every required member on the bridge", () => {
    expectTypeOf<Exclude<RequiredKeys<LauncherPageApi>, keyof MainBridgeApi>>().toEqualTypeOf<never>();
    expectTypeOf<MainBridgeApi["conversation"]>().toExtend<LauncherPageApi["conversation"]>();
    // A declaration the surface type cannot read would make it never, and every member "found".
    expectTypeOf<[DesktopDoorApi] extends [never] ? true : false>().toEqualTypeOf<false>();
  });
});
