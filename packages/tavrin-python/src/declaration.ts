// The Python engine as the application ships it: a contained process over the interpreter's
// environment (the machine's CPython with the engine's packages), which the set-up builds inside
// this package (scripts/python-env.sh) and the host mounts read-only. The interpreter runs as the
// server's child inside the same sandbox: the conversation folder and the turn's roots are all
// it reaches, and it has no network.
import { join } from "node:path";
import type { EngineDeclaration } from "@vellorand/engine-frame/engine-declaration";
import { PYTHON_RUNTIME, SERVER_NAME } from "./catalog";
import { environmentProblem, installCommand, notInstalledSentence } from "./environment";

export const PYTHON_ENGINE = {
  entry: "@vellorand/tavrin-python",
  id: SERVER_NAME,
  label: "Python",
  runtime: {
    name: PYTHON_RUNTIME,
    pythonEnvironment: {
      folder: "python-env",
      requirements: "python/requirements.txt",
      problem: environmentProblem,
      notInstalled: (problem, root) => notInstalledSentence(problem, installCommand(root)),
    },
  },
  launch: { process: {} },
  build: {
    command: "scripts/build-cli.mjs",
    stage: (folder) => ["scripts/build-cli.mjs", join(folder, `${SERVER_NAME}.mjs`)],
  },
} satisfies EngineDeclaration;
