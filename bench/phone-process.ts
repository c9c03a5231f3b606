// The stand-in phone in a process of its own, as the phone is a device of its own: its work does not
// compete with the sync engine's for one thread. The bench drives it over the process channel.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { StandInPhone } from "../e2e/stand-ins/phone-app.js";

type Call = { id: number; method: string; args: unknown[] };

/** What the bench asks of the phone's own side, by name. */
function methodsOf(phone: StandInPhone): Record<string, (...args: any[]) => unknown> {
  return {
    origin: () => phone.origin,
    port: () => phone.port,
    issueToken: () => phone.issueToken(),
    addSpace: (name: string) => phone.addSpace(name),
    addNote: (fields) => phone.addNote(fields),
    editNote: (id: string, changes) => phone.editNote(id, changes),
    note: (id: string) => phone.notes.get(id),
  };
}

/** The phone's own side, however it runs. */
export interface PhoneSide {
  call<T>(method: string, ...args: unknown[]): Promise<T>;
  stop(): Promise<void>;
}

if (process.argv[2] === "--serve") {
  const methods = methodsOf(await StandInPhone.start());
  process.on("message", (call: Call) => {
    try {
      process.send!({ id: call.id, ok: true, value: methods[call.method](...call.args) });
    } catch (err) {
      process.send!({ id: call.id, ok: false, message: String(err) });
    }
  });
  process.on("disconnect", () => process.exit(0));
  process.send!({ id: 0, ok: true, value: "ready" });
}

/** The stand-in phone's own side, run in a child process. */
export class PhoneProcess implements PhoneSide {
  private next = 1;
  private waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private constructor(private child: ChildProcess) {
    child.on("message", (m: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.ok) w?.resolve(m.value);
      else w?.reject(new Error(m.message));
    });
  }

  static async start(): Promise<PhoneProcess> {
    const child = fork(fileURLToPath(import.meta.url), ["--serve"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const phone = new PhoneProcess(child);
    await new Promise<void>((resolve, reject) => {
      phone.waiting.set(0, { resolve: () => resolve(), reject });
      child.once("exit", (code) => reject(new Error(`stand-in phone exited with ${code}`)));
    });
    return phone;
  }

  /** The same calls on a stand-in running in this process. */
  static local(phone: StandInPhone): PhoneSide {
    const methods = methodsOf(phone);
    return {
      call: async <T>(method: string, ...args: unknown[]) => structuredClone(methods[method](...args)) as T,
      stop: () => phone.stop(),
    };
  }

  call<T>(method: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ id, method, args });
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((r) => this.child.once("exit", r));
    this.child.disconnect();
    await exited;
  }
}
