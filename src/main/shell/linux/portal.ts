// The desktop portal (org.freedesktop.portal.Desktop): a method that answers through a
// Request object, whose path is known from the caller's bus name and a token of its own,
// so the answer's Response signal is listened to before the call is made.

import { dbusVariant, type SessionBus } from "./bus";

export const PORTAL = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";

export interface PortalResponse {
  /** 0 answered, 1 cancelled by the user, 2 ended otherwise. */
  code: number;
  results: Record<string, { value?: unknown }>;
}

let tokens = 0;

/**
 * Calls a portal method whose last argument is its options (given here without the
 * handle token, which this adds); null when the call fails or no answer comes in time.
 */
export async function portalRequest(
  bus: SessionBus,
  call: { interface: string; member: string; signature: string; body: unknown[]; options: Record<string, unknown> },
  timeoutMs: number,
): Promise<PortalResponse | null> {
  const token = `tavrin${process.pid}_${++tokens}`;
  const sender = bus.name.replace(/^:/, "").replace(/\./g, "_");
  const path = `${PORTAL_PATH}/request/${sender}/${token}`;
  let answer!: (value: PortalResponse) => void;
  const answered = new Promise<PortalResponse>((resolve) => {
    answer = resolve;
  });
  const off = await bus.onSignal(
    { interface: "org.freedesktop.portal.Request", member: "Response", path },
    ([code, results]) => answer({ code: Number(code), results: (results ?? {}) as PortalResponse["results"] }),
  );
  let timer: NodeJS.Timeout | undefined;
  try {
    await bus.call({
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: call.interface,
      member: call.member,
      signature: call.signature,
      body: [...call.body, { ...call.options, handle_token: dbusVariant("s", token) }],
    });
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    return await Promise.race([answered, late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    off();
  }
}
