// A private session bus with a real gnome-keyring secret service on it, its login keyring unlocked for the test.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const DBUS = "/usr/bin/dbus-daemon";
const KEYRING = "/usr/bin/gnome-keyring-daemon";

export class PrivateKeyring {
  private constructor(
    readonly address: string,
    private readonly dir: string,
    private readonly pids: number[],
  ) {}

  static available(): boolean {
    return existsSync(DBUS) && existsSync(KEYRING);
  }

  /** The environment that points a process at this bus (and a home of its own). */
  env(): Record<string, string> {
    return { DBUS_SESSION_BUS_ADDRESS: this.address, XDG_RUNTIME_DIR: join(this.dir, "run") };
  }

  static async start(): Promise<PrivateKeyring> {
    const dir = mkdtempSync(join(tmpdir(), "vrlin-keyring-"));
    const run = join(dir, "run");
    mkdirSync(run, { mode: 0o700 });
    mkdirSync(join(dir, "home"));
    const out = execFileSync(DBUS, ["--session", "--fork", "--print-address=1", "--print-pid=1", `--address=unix:path=${join(dir, "bus")}`], {
      encoding: "utf8",
    });
    const [address = "", pid = ""] = out.trim().split("\n");
    const env = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: address,
      HOME: join(dir, "home"),
      XDG_RUNTIME_DIR: run,
      XDG_DATA_HOME: join(dir, "home", ".local", "share"),
    };
    const kr = spawn(KEYRING, ["--unlock", "--components=secrets", "--foreground"], { env, stdio: ["pipe", "ignore", "ignore"] });
    kr.stdin.end("test-keyring-password");
    const ring = new PrivateKeyring(address, dir, [Number(pid), kr.pid ?? 0]);
    // Ready once the service owns its name on the bus.
    const until = Date.now() + 10_000;
    for (;;) {
      try {
        const names = execFileSync("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.ListNames"], {
          env,
          encoding: "utf8",
        });
        if (names.includes("org.freedesktop.secrets")) break;
      } catch {
        // the bus is still starting
      }
      if (Date.now() > until) {
        await ring.stop();
        throw new Error("the keyring daemon did not start");
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    return ring;
  }

  /** Whether a text appears in any file the keyring daemon wrote. */
  keyringFilesContain(text: string): boolean {
    const d = join(this.dir, "home", ".local", "share", "keyrings");
    if (!existsSync(d)) return false;
    return execFileSync("ls", [d], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .some((f) => readFileSync(join(d, f)).includes(text));
  }

  async stop(): Promise<void> {
    for (const p of this.pids) {
      try {
        if (p) process.kill(p, "SIGTERM");
      } catch {
        // already gone
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
