import { describe, expect, it } from "vitest";
import type { IpcEvent } from "../shell";
import { registerConfigRead } from "./config-read";

describe("get-config", () => {
  it("answers the settings record as it stands at each request", async () => {
    let handler: ((event: IpcEvent) => unknown) | undefined;
    const ipc = {
      handleChannel: (channel: string, h: (event: IpcEvent) => unknown) => (
        expect(channel).toBe("get-config"), (handler = h), () => {}
      ),
    };
    const record: Record<string, unknown> = { theme: "dark" };
    registerConfigRead(ipc as unknown as Parameters<typeof registerConfigRead>[0], {
      getConfig: () => ({ ...record }),
    });
    expect(await handler!({} as IpcEvent)).toEqual({ theme: "dark" });
    record.theme = "light";
    expect(await handler!({} as IpcEvent)).toEqual({ theme: "light" });
  });
});
