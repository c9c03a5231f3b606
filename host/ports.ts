// Local TCP ports for the workspace servers.
import { createServer } from "node:net";

export const sidecarHost = "127.0.0.1";
/** The first port tried; VRLIN_SIDECAR_BASE_PORT moves it (tests that run several hosts at once). */
export const sidecarBasePort = Number(process.env.VRLIN_SIDECAR_BASE_PORT) || 17890;

const inUse = new Set<number>();

/** True when a listening socket can be opened on host:port. */
export function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export function markPortInUse(port: number): void {
  inUse.add(port);
}

export function releasePort(port: number): void {
  inUse.delete(port);
}

export function isPortInUse(port: number): boolean {
  return inUse.has(port);
}

/**
 * The first port from `start` upwards that no window uses and that is free, marked in use before this resolves; so
 * windows created at the same time never share one.
 */
export async function allocateSidecarPort(start = sidecarBasePort): Promise<number> {
  for (let port = start; port < 65535; port++) {
    if (inUse.has(port)) continue;
    inUse.add(port); // held while it is probed
    if (await isPortFree(sidecarHost, port)) return port;
    inUse.delete(port);
  }
  throw new Error("no available sidecar port");
}
