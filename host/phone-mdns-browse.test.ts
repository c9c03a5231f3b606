// The host's multicast DNS browse against a stand-in phone announcing itself,
// on real multicast inside a network namespace of this test's own making, so
// no packet leaves the machine.
import { execFileSync, spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(__dirname, "..");

/**
 * The platform is tested first because getuid does not exist everywhere. A missing unshare program
 * gives a null status, which also counts as unavailable.
 */
function namespaceAvailable(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  return spawnSync("unshare", ["--net", "true"]).status === 0;
}

const canRun = namespaceAvailable();
if (!canRun) console.log("phone mDNS browse: skipped, no network namespace can be made here (needs root and unshare)");

describe.skipIf(!canRun)("phone mDNS browse", () => {
  it("finds the stand-in phone by its service type, with its address and port", () => {
    // Runs in a child process, since only a process started under unshare lives in the new
    // namespace; phone and browse must share it.
    const script = `
      import { StandInPhone } from ${JSON.stringify(join(root, "e2e/stand-ins/phone-app.ts"))};
      import { browseMirtokMdns } from ${JSON.stringify(join(root, "host/phone-lan.ts"))};
      const phone = await StandInPhone.start();
      await phone.announce("Pixel Test", "pixel-test.local", "127.0.0.1");
      const found = await browseMirtokMdns(1500);
      console.log(JSON.stringify({ port: phone.port, found }));
      await phone.stop();
      process.exit(0);
    `;
    // A new namespace starts with loopback down and no multicast route, so both are set up before
    // the script runs.
    const setup = "ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo";
    const out = execFileSync(
      "unshare",
      ["--net", "sh", "-c", `${setup} && exec "${process.execPath}" --import tsx --input-type=module -e '${script.replace(/'/g, "'\\''")}'`],
      { cwd: root, encoding: "utf8", timeout: 20000 },
    );
    // Only the last line is parsed, so earlier output does no harm.
    const { port, found } = JSON.parse(out.trim().split("\n").pop()!);
    // The host must be the announced address, not pixel-test.local, which shows that the address
    // record was applied.
    expect(found).toEqual([{ name: "Pixel Test", host: "127.0.0.1", port, origin: `http://127.0.0.1:${port}` }]);
  }, 30000);
});
