// Test support: a private X server for tests that need a display.
import { spawn } from "node:child_process";

/** A private X server from xvfb-run -a; stopping it ends the command xvfb-run waits on. */
export async function startXvfb(attempts = 3): Promise<{ env: NodeJS.ProcessEnv; stop: () => Promise<void> }> {
  try {
    return await startXvfbOnce();
  } catch (e) {
    // Two test files starting at once can pick the same free display number; one of them retries.
    if (attempts <= 1) throw e;
    await new Promise((r) => setTimeout(r, 200 + Math.random() * 500));
    return startXvfb(attempts - 1);
  }
}

async function startXvfbOnce(): Promise<{ env: NodeJS.ProcessEnv; stop: () => Promise<void> }> {
  const child = spawn("xvfb-run", ["-a", "sh", "-c", 'echo "$$ $DISPLAY $XAUTHORITY"; exec sleep 600'], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim()));
    child.once("exit", (code) => reject(new Error(`xvfb-run ended with ${code}`)));
  });
  const [pid, display, xauthority] = line.split(" ");
  return {
    env: { ...process.env, DISPLAY: display, XAUTHORITY: xauthority, WAYLAND_DISPLAY: "" },
    stop: async () => {
      const ended = new Promise((resolve) => child.once("exit", resolve));
      process.kill(Number(pid));
      await ended;
    },
  };
}

