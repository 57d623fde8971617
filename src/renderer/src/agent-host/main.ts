// The agent-host page's script: the worker host over the page's own window.
import { runWorkerHost } from "./worker-host";

runWorkerHost(window, window, (url) => new Worker(url));
