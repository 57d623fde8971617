// The stdio server `tavrin-python`: the engine server frame's host over an interpreter worker,
// with the Python engine's catalog, its idle eviction and its own result shape.
import {
  EngineHost,
  fileUri,
  type LaunchArgs,
  type StartWorker,
  type ToolOutcome as FrameOutcome,
} from "@vellorand/engine-frame/frame";
import { runEngineServer } from "@vellorand/engine-frame/stdio-server";
import { INSTRUCTIONS, SERVER_NAME, SERVER_VERSION, TOOLS } from "./catalog";
import { callEngineTool, type PythonEngine, type PythonOutcome, toCallToolResult } from "./engine";
import { engineInit, type NativeRuntime, openNodeEngine } from "./native";

/** The idle time after which the server ends the interpreter, giving its memory back. */
export const IDLE_EVICT_MS = 5 * 60_000;

/**
 * A worker owned by the server process: it handles its requests one after another, starts
 * opening the interpreter as it is made (a failed opening is dropped, so the next call tries
 * again and answers why) and is terminated by killing that interpreter.
 */
export function interpreterWorker(args: LaunchArgs): StartWorker {
  const init = engineInit(args);
  return (events) => {
    let ended = false;
    let runtime: NativeRuntime | undefined;
    let opening: Promise<PythonEngine<NativeRuntime>> | undefined;
    let chain: Promise<void> = Promise.resolve();
    const open = () => {
      if (opening) return opening;
      const attempt = openNodeEngine(
        init,
        (r) => {
          runtime = r;
          if (ended) r.kill();
        },
        (message) => {
          if (!ended) events.error(message);
        },
      ).catch((err: unknown) => {
        if (opening === attempt) opening = undefined;
        runtime?.kill();
        throw err;
      });
      opening = attempt;
      return attempt;
    };
    open().catch(() => {});
    return {
      post: (request) => {
        chain = chain.then(async () => {
          try {
            const outcome = await callEngineTool(open, request.tool, request.args);
            if (!ended) events.reply({ id: request.id, outcome: outcome as FrameOutcome });
          } catch (err) {
            if (!ended) events.reply({ id: request.id, error: err instanceof Error ? err.message : String(err) });
          }
        });
      },
      terminate: () => {
        ended = true;
        runtime?.kill();
      },
    };
  };
}

export function pythonHost(args: LaunchArgs, idleMs = IDLE_EVICT_MS): EngineHost {
  return new EngineHost(interpreterWorker(args), { idleMs });
}

/** Runs the server on this process's standard streams. */
export function runPythonServer(argv = process.argv.slice(2)): Promise<void> {
  return runEngineServer(
    {
      name: SERVER_NAME,
      version: SERVER_VERSION,
      instructions: INSTRUCTIONS,
      tools: TOOLS,
      flags: ["--runtime-dir", "roots"],
      host: (args) => pythonHost(args),
      result: (outcome) => toCallToolResult(outcome as PythonOutcome, fileUri),
    },
    argv,
  );
}
