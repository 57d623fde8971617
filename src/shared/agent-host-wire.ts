// Wire names shared by the main process, the agent-host bridge and the agent-host page.
/** The page channel on which the main process hands the bridge the control port, then each worker's spawn. */
export const AGENT_HOST_CONTROL_CHANNEL = "agent-host:control";
/** The window message under which the bridge hands the control port to the page. */
export const AGENT_HOST_PORT_MESSAGE = "agent-host:port";
/** The first message a spawned worker receives; it carries the worker's port to the main process. */
export const AGENT_HOST_WORKER_PORT_MESSAGE = "agent-host:worker-port";
