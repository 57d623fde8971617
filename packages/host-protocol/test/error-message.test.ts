import { describe, expect, it } from "vitest";
import { errorMessage } from "../src";

describe("errorMessage", () => {
  it.each<[string, unknown, string]>([
    ["an Error", new Error("disk full"), "disk full"],
    ["an Error subclass", new TypeError("not a function"), "not a function"],
    ["an Error without a message", new Error(), ""],
    ["a thrown string", "plain text", "plain text"],
    ["a thrown number", 42, "42"],
    ["undefined", undefined, "undefined"],
    ["null", null, "null"],
    // Only an Error's message is read: a plain object that carries one is quoted as an object.
    ["an object with a message", { message: "looks like one" }, "[object Object]"],
  ])("%s", (_name, thrown, text) => expect(errorMessage(thrown)).toBe(text));
});
