// Compile-time checks of the contract helpers: the type checker is what these guard, so
// each refused wiring is marked with @ts-expect-error and the file must type-check.
import { describe, expect, it } from "vitest";
import { ch, withChannels, type ArgsOf, type ResOf } from "./channel-contract";
import { defineEntity } from "./profiles";

interface Link {
  id: number;
  slug: string;
  url: string;
}

const contract = {
  list: ch<[], Link[]>(),
  create: ch<[slug: string, url: string], Link>({ invalidatesSearch: true }),
  update: ch<[id: number, patch: Partial<Link>], Link>(),
  delete: ch<[id: number], void>(),
  rename: ch<[slug: string], boolean>(),
};

describe("channel contracts", () => {
  it("carries argument and result types without run-time members", () => {
    const args: ArgsOf<typeof contract.create> = ["go", "https://example.test/"];
    const result: ResOf<typeof contract.rename> = true;
    expect([args, result]).toEqual([["go", "https://example.test/"], true]);
    expect(Object.keys(contract.create)).toEqual(["invalidatesSearch"]);
  });

  it("pairs a contract with a complete, matching handler map", async () => {
    const wired = withChannels(contract, {
      list: async () => [],
      create: async ([slug, url]) => ({ id: 1, slug, url }),
      update: async ([id]) => ({ id, slug: "s", url: "u" }),
      delete: async () => {},
      rename: async ([slug]) => slug.length > 0,
    });
    expect(
      await wired.channels.rename(["x"], {
        config: { enabled: true, secrets: {}, settings: {} },
        signal: new AbortController().signal,
        caller: { kind: "host" },
      }),
    ).toBe(true);

    // @ts-expect-error a declared verb without its handler
    withChannels({ a: ch<[], number>() }, {});
    // @ts-expect-error a handler whose result does not match the declaration
    withChannels({ a: ch<[], number>() }, { a: async () => "text" });
    // @ts-expect-error a handler for a verb the contract does not declare
    withChannels({ a: ch<[], number>() }, { a: () => 1, b: () => 2 });
  });

  it("holds each handler to its declared arguments, refusing one that takes them wider", () => {
    const typed = { rename: ch<[slug: string, note?: string], boolean>() };
    const ctx = { config: { enabled: true, secrets: {}, settings: {} }, signal: new AbortController().signal };
    const wired = withChannels(typed, { rename: ([slug, note]) => slug.length + (note ?? "").length > 0 });
    expect(wired.channels.rename(["x"], { ...ctx, caller: { kind: "host" } })).toBe(true);
    // A handler may take fewer parameters than it is given.
    withChannels(typed, { rename: () => false });
    // A wrapper's argument type is inferred from the declaration it is placed at.
    const logged =
      <A extends readonly unknown[], R>(run: (args: A) => R) =>
      (args: A): R =>
        run(args);
    withChannels(typed, { rename: logged(([slug]) => slug === "") });

    // @ts-expect-error a handler that takes its arguments as a list of anything
    withChannels(typed, { rename: ([slug]: unknown[]) => String(slug) === "" });
    // @ts-expect-error a handler whose argument is wider than the declared one
    withChannels(typed, { rename: ([slug]: [string | number, string?]) => String(slug) === "" });
    // @ts-expect-error a wrapper whose handler takes a list of anything
    withChannels(typed, { rename: logged(([slug]: unknown[]) => slug === "") });
  });
});

describe("defineEntity", () => {
  it("returns the entity unchanged once it fits its contract", () => {
    const entity = {
      name: "links",
      title: "Go links",
      idField: "id" as const,
      channels: {
        list: "list" as const,
        create: "create" as const,
        update: "update" as const,
        delete: "delete" as const,
      },
      search: ["slug" as const, "url" as const],
      fields: [{ key: "slug", label: "Slug", kind: "text" as const, required: true }],
    };
    expect(defineEntity(contract, entity)).toBe(entity);

    // @ts-expect-error the id field must carry the update verb's id type
    defineEntity(contract, { ...entity, idField: "slug" as const });
    // @ts-expect-error every verb must be declared in the contract
    defineEntity(contract, { ...entity, channels: { ...entity.channels, delete: "remove" as const } });
    // @ts-expect-error create must yield the listed row type
    defineEntity(contract, { ...entity, channels: { ...entity.channels, create: "rename" as const } });
  });
});
