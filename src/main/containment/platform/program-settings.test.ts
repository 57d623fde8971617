import { describe, expect, expectTypeOf, it } from "vitest";
import type { ProgramSettingKey } from "../../../shared/mcp-launch";
import { LINUX_SETTINGS } from "./linux-containment";
import { MAC_SETTINGS } from "./macos-containment";
import {
  applySettings,
  NOT_APPLICABLE,
  resolveSettings,
  type SettingGrants,
  type SettingTable,
  type SettingTableOf,
} from "./program-settings";
import { WINDOWS_SETTINGS } from "./windows-containment";

describe("the platforms' tables of program settings", () => {
  it("name every setting of the launch table, so one added there fails to compile until each platform takes it", () => {
    expectTypeOf<keyof SettingTable>().toEqualTypeOf<ProgramSettingKey>();
    expectTypeOf<SettingTable>().toEqualTypeOf<Required<SettingTable>>();
    // The launch table grown by one setting: no platform's table as it stands would do.
    // @ts-expect-error the Linux table names no "umask"
    const linux: SettingTableOf<ProgramSettingKey | "umask"> = LINUX_SETTINGS;
    // @ts-expect-error the macOS table names no "umask"
    const mac: SettingTableOf<ProgramSettingKey | "umask"> = MAC_SETTINGS;
    // @ts-expect-error the Windows table names no "umask"
    const windows: SettingTableOf<ProgramSettingKey | "umask"> = WINDOWS_SETTINGS;
    // Declaring it not applicable is an answer too.
    const declared: SettingTableOf<ProgramSettingKey | "umask"> = { ...LINUX_SETTINGS, umask: NOT_APPLICABLE };
    expect([linux, mac, windows, declared].every((t) => typeof t === "object")).toBe(true);
  });

  it("neither checks nor applies a setting a platform declares not applicable", async () => {
    const grants: SettingGrants = {
      roots: [],
      home: "/state",
      realpath: async (p) => p,
      within: (p, root) => p === root,
    };
    // Outside every grant, the Linux table refuses the folder; a table without it lets it pass unset.
    expect(await resolveSettings(LINUX_SETTINGS, { cwd: "/elsewhere" }, grants)).toEqual({
      error: "Its working directory /elsewhere isn’t inside a folder it may use — add it to its Access",
    });
    const without: SettingTable = { ...LINUX_SETTINGS, cwd: NOT_APPLICABLE };
    expect(await resolveSettings(without, { cwd: "/elsewhere" }, grants)).toEqual({});
    expect(applySettings(without, { cwd: "/elsewhere" })).toEqual({ args: [] });
    // Unset, the working directory is the server's home, inside the sandbox and for the host process.
    const home = await resolveSettings(LINUX_SETTINGS, {}, grants);
    expect(home).toEqual({ cwd: "/state" });
    expect(applySettings(LINUX_SETTINGS, { cwd: "/state" })).toEqual({ args: ["--chdir", "/state"], cwd: "/state" });
  });
});
