// A launcher install's environment: its own variables and those of Tavrin's environment
// the user's npm configuration names, npm's proxy settings pointed at the sandbox's
// proxy, and the user's npm proxy as the upstream of the install's listener.
import { type UpstreamProxy, upstreamProxyFrom } from "../containment/egress/egress-proxy";
import type { LauncherInstallStep } from "./server-spec";

/** The install's environment: its own, and the variables of Tavrin's environment it is to receive. */
export function stepEnv(
  step: Pick<LauncherInstallStep, "env" | "passEnv">,
  from: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const name of step.passEnv ?? []) {
    const value = from[name];
    if (value !== undefined) passed[name] = value;
  }
  return { ...passed, ...step.env };
}

/**
 * npm takes its proxy from its settings before the environment, so a proxy in the user's
 * configuration would send it around the sandbox's: the sandbox's proxy is set as npm's
 * own, and npm's bypass list is emptied ("," names no host), so every fetch goes out
 * through the listener, which goes on through the user's proxy.
 */
export function withNpmProxy(env: Record<string, string>): Record<string, string> {
  const proxy = env.HTTPS_PROXY ?? env.https_proxy ?? env.HTTP_PROXY ?? env.http_proxy;
  if (!proxy) return env;
  return { ...env, npm_config_https_proxy: proxy, npm_config_proxy: proxy, npm_config_noproxy: "," };
}

/** The user's npm proxy as the listener's upstream, with npm's bypass list; undefined when it is no http:// proxy. */
export function upstreamOfNpm(npm: { proxy: string; noproxy: string[] }): UpstreamProxy | undefined {
  return upstreamProxyFrom({ HTTPS_PROXY: npm.proxy, NO_PROXY: npm.noproxy.join(",") });
}
