/*
 * Checks that the validator loaded on use is the real class with working formats, by compiling one
 * schema and running it over a good and a bad record.
 */
import { Ajv2020 as RealAjv2020 } from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import formatsModule, { Ajv2020 } from "./conf-validator-on-use";

describe("the settings library's validator, loaded on use", () => {
  it("builds the validator library's own validator, formats included, as the settings library calls them", () => {
    // The settings library's own calls: new Ajv({...}), then ajvFormatsModule.default(ajv).
    const ajv = new Ajv2020({ allErrors: true, useDefaults: true }) as InstanceType<typeof RealAjv2020>;
    // A constructor that returns an object makes `new` yield that object, so instanceof sees the
    // real class.
    expect(ajv).toBeInstanceOf(RealAjv2020);
    formatsModule.default(ajv);
    const validate = ajv.compile({
      type: "object",
      properties: { site: { type: "string", format: "uri" }, size: { type: "integer", default: 3 } },
    });
    const record: Record<string, unknown> = { site: "https://a.test/" };
    expect(validate(record)).toBe(true);
    // useDefaults writes the missing size into the record itself.
    expect(record).toEqual({ site: "https://a.test/", size: 3 });
    expect(validate({ site: "not a uri" })).toBe(false);
    expect(validate.errors?.map((e) => e.message)).toEqual(['must match format "uri"']);
  });
});
