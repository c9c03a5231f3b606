// Test support: a private X server for tests that need a display.
import { spawn } from "node:child_process";

/**
 * A private X server. Xvfb picks a free display number itself and writes it to a pipe (-displayfd), so test files
 * starting at the same moment never end up talking to each other's server.
 */
export async function startXvfb(): Promise<{ env: NodeJS.ProcessEnv; stop: () => Promise<void> }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(":" + out.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}: ${stderr.trim()}`)));
  });
  return {
    env: { ...process.env, DISPLAY: display, XAUTHORITY: "", WAYLAND_DISPLAY: "" },
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    },
  };
}
