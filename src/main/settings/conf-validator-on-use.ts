// Bundled in place of the schema validator that the settings library imports (see
// scripts/build.mjs): the library builds a validator only for a store given a schema,
// and loading the validator costs about 45 ms of every start, so these load it when a
// validator is first built and hand back the library's own objects.
import { createRequire } from "node:module";

// Resolved from the settings library's own place, as its imports would be.
let fromConf: NodeJS.Require | undefined;
const require = (id: string): unknown => {
  fromConf ??= createRequire(createRequire(import.meta.url).resolve("conf"));
  return fromConf(id);
};

/** Constructs the validator library's own class. */
export const Ajv2020 = function Ajv2020(options: unknown): unknown {
  const { Ajv2020: Real } = require("ajv/dist/2020.js") as { Ajv2020: new (options: unknown) => unknown };
  return new Real(options);
} as unknown as new (
  options: unknown,
) => unknown;

/** The formats plugin, in the shape the library reads it (the module's `default`). */
export default {
  default: (ajv: unknown, options?: unknown): unknown =>
    (require("ajv-formats") as { default: (ajv: unknown, options?: unknown) => unknown }).default(ajv, options),
};
