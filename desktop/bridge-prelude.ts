// The script injected into every window page before its own scripts: the transport under the page's bridge object.

/** What the host writes into the script when it makes the window. */
export interface PreludeOptions {
  /** Name of the protocol binding the page posts through; removed from the page before any page script runs. */
  bindingName: string;
  /** Name of the hidden function the host calls to deliver answers and events. */
  receiverName: string;
  /** The origin of the window's own page; documents of any other origin get no bridge. */
  pageOrigin: string;
  /** Values the page reads without asking the host (locale, platform, …). */
  injected: Record<string, unknown>;
  /**
   * Body of a function called with (invoke, post, on, injected, local) that builds the page's bridge object.
   * `invoke(channel, ...args)` resolves with the host's answer, `post` sends a one-way message, `on(channel, cb)`
   * subscribes to host events and returns its own removal.
   */
  bridgeSource: string;
}

import { POPUP_MENU_SOURCE } from "./popup-menu";

// Byte buffers cannot cross as JSON; they travel as {"__bytes": base64} and come back as Uint8Array.
const CODEC = String.raw`
  const toB64 = (u8) => { let s = ""; for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoa(s); };
  const fromB64 = (b) => { const s = atob(b); const u8 = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i); return u8; };
  const encode = (v) => {
    if (v instanceof ArrayBuffer) return { __bytes: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { __bytes: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(encode);
    if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
      const o = {}; for (const k of Object.keys(v)) o[k] = encode(v[k]); return o;
    }
    return v;
  };
  const decode = (v) => {
    if (Array.isArray(v)) return v.map(decode);
    if (v && typeof v === "object") {
      if (typeof v.__bytes === "string" && Object.keys(v).length === 1) return fromB64(v.__bytes);
      const o = {}; for (const k of Object.keys(v)) o[k] = decode(v[k]); return o;
    }
    return v;
  };
`;

/** Builds the injected script text. */
export function buildPreludeScript(o: PreludeOptions): string {
  // Both names go in as JSON string literals, so window[...] finds the property whatever
  // characters the name holds. The script keeps the binding in post0 and deletes the property,
  // which leaves its own closure as the way to post. invoke stores its resolve and reject under a
  // new id before it posts, so the answer finds them; if encoding or posting throws, the entry is
  // removed and the promise rejects. post has no id and swallows such errors.
  const B = JSON.stringify(o.bindingName);
  // The receiver under this name takes what the host sends, sorted by its k field. A "res" removes
  // the pending entry before settling it, so a second answer with the same id is ignored. An "ev"
  // runs over a copy of the listener set, so a callback may unsubscribe during delivery, and one
  // that throws does not stop the rest. For "file" the return value matters: it hands back the
  // File object itself, which JSON could not carry, and the stash holds it only until the path
  // request settles.
  const R = JSON.stringify(o.receiverName);
  // Order matters in this text. The binding is deleted before the guard returns, so a frame or a
  // document of another origin loses it too and gets no bridge. The page's bridge source runs last
  // because it takes invoke, post, on, injected and local as arguments. Backslashes typed directly
  // in this template are consumed once here, whereas interpolated text goes in as it is. A file
  // drop passes its capture listener twice: the first pass stops the event and fetches the paths,
  // the second is the script's own copy, let through by the redispatched set.
  return `(() => {
  const post0 = window[${B}];
  try { delete window[${B}]; } catch (_) {}
  if (window !== window.top || typeof post0 !== "function" || location.origin !== ${JSON.stringify(o.pageOrigin)}) return;
  ${CODEC}
  const injected = Object.freeze(${JSON.stringify(o.injected)});
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  let intercept = true;
  const raw = (msg) => post0(JSON.stringify(msg));
  const invoke = (ch, ...args) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try { raw({ k: "req", id, ch, args: encode(args) }); } catch (err) { pending.delete(id); reject(err); }
  });
  const post = (ch, ...args) => { try { raw({ k: "msg", ch, args: encode(args) }); } catch (_) {} };
  const menuDone = (id, path) => { try { raw({ k: "menu", id, path }); } catch (_) {} };
${POPUP_MENU_SOURCE}
  const on = (ch, cb) => {
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = new Set()));
    const entry = { cb };
    set.add(entry);
    return () => { set.delete(entry); };
  };
  Object.defineProperty(window, ${R}, {
    configurable: false, enumerable: false, writable: false,
    value: (msg) => {
      if (msg.k === "res") {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(decode(msg.value)); else p.reject(new Error(msg.error || "bridge request failed"));
      } else if (msg.k === "ev") {
        const set = listeners.get(msg.ch);
        if (!set) return;
        const args = decode(msg.args || []);
        for (const e of [...set]) { try { e.cb(...args); } catch (err) { console.error(err); } }
      } else if (msg.k === "intercept") {
        intercept = !!msg.on;
      } else if (msg.k === "file") {
        return fileStash.get(msg.token);
      } else if (msg.k === "menu") {
        openMenu(msg.id, msg.items, msg.x, msg.y);
      } else if (msg.k === "menuClose") {
        closeMenu();
      }
    },
  });
  window.addEventListener("beforeunload", (e) => { if (intercept) { e.preventDefault(); e.returnValue = ""; } });
  // The window shows this page only. Navigations to anything but the page itself (a reload) are cancelled before
  // they begin; links are the page's to route. A new window is never opened: web addresses go to the system.
  const ownPage = (href) => {
    try {
      const to = new URL(href, location.href);
      return to.origin === location.origin && to.pathname === location.pathname && to.searchParams.get("wid") === new URL(location.href).searchParams.get("wid");
    } catch (_) { return false; }
  };
  if (window.navigation) {
    window.navigation.addEventListener("navigate", (e) => {
      if (!e.destination.sameDocument && !ownPage(e.destination.url) && e.cancelable) e.preventDefault();
    });
  }
  Object.defineProperty(window, "open", {
    configurable: false, enumerable: true, writable: false,
    value: function open(url) {
      if (url !== undefined && url !== null && String(url) !== "" && navigator.userActivation?.isActive) {
        try { post("desktop:open", new URL(String(url), location.href).href); } catch (_) {}
      }
      return null;
    },
  });
  // An application window is not reloaded from the keyboard: that would drop everything typed.
  window.addEventListener("keydown", (e) => {
    const k = e.key;
    if (k === "F5" || ((e.ctrlKey || e.metaKey) && !e.altKey && (k === "r" || k === "R"))) e.preventDefault();
  }, true);
  window.addEventListener("focus", () => post("desktop:focus"));
  // The window manager does not know the window's minimum size; the host sets the bounds back when it is resized below.
  window.addEventListener("resize", () => post("desktop:resize"));
  window.addEventListener("blur", () => setTimeout(() => { if (!document.hasFocus()) post("desktop:blur"); }, 0));
  const fileStash = new Map();
  let nextFile = 1;
  const stashedPath = async (file) => {
    const token = nextFile++;
    fileStash.set(token, file);
    try { const p = await invoke("desktop:filePath", token); return typeof p === "string" ? p : ""; } catch (_) { return ""; } finally { fileStash.delete(token); }
  };
  // Only the browser knows a dropped file's OS path, and only the host can ask it, which takes a round trip; the
  // page must have it at once inside its drop handler. So a drop of files stops here first: the paths are fetched,
  // then the same drop goes on to the page with those files, whose paths are then answered in the page.
  const droppedPaths = new WeakMap();
  const redispatched = new WeakSet();
  window.addEventListener("drop", (e) => {
    const dt = e.dataTransfer;
    if (redispatched.has(e) || !e.isTrusted || !dt || !Array.from(dt.types).includes("Files")) return;
    const files = Array.from(dt.files);
    if (files.length === 0) return;
    // The drop's data can be read only while its event runs.
    const data = Array.from(dt.types).filter((t) => t !== "Files").map((t) => [t, dt.getData(t)]);
    const effect = dt.dropEffect;
    const target = e.composedPath()[0] || e.target || document;
    const init = {
      bubbles: true, cancelable: true, composed: true,
      clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY,
      ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey, button: e.button, buttons: e.buttons,
    };
    e.preventDefault();
    e.stopImmediatePropagation();
    Promise.all(files.map(stashedPath)).then((paths) => {
      const copy = new DataTransfer();
      for (const f of files) copy.items.add(f);
      for (const [t, v] of data) { try { copy.setData(t, v); } catch (_) {} }
      files.forEach((f, i) => droppedPaths.set(f, paths[i]));
      Array.from(copy.files).forEach((f, i) => droppedPaths.set(f, paths[i]));
      copy.dropEffect = effect;
      const again = new DragEvent("drop", { ...init, dataTransfer: copy });
      redispatched.add(again);
      (target.isConnected === false ? document : target).dispatchEvent(again);
    });
  }, true);
  const local = {
    /** The OS path of a file from a drop on the window; "" for any other file. */
    pathOfFile: (file) => (file instanceof File ? droppedPaths.get(file) || "" : ""),
  };
  (function (invoke, post, on, injected, local) {
${o.bridgeSource}
  })(invoke, post, on, injected, local);
})();`;
}

/** Turns host-side values into what the page's decoder understands (Buffers become byte records). */
export function encodeForPage(v: unknown): unknown {
  // Bytes have to be caught before the tests below: a Buffer is neither an array nor a plain
  // object, so it would fall through to the last line unconverted. Buffer.from copies just the
  // range the view covers, so a slice of a larger buffer sends its own bytes only. The bytes 1, 2,
  // 3 become {"__bytes": "AQID"}, which the page's decode turns into a Uint8Array of length 3.
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return { __bytes: Buffer.from(v as Uint8Array).toString("base64") };
  if (Array.isArray(v)) return v.map(encodeForPage);
  // Only plain objects are rebuilt. A Date, a Map, a class instance or an object without a
  // prototype fails this test and is returned as it is, with nothing inside it converted. The
  // recursion keeps no record of visited objects, so the value must not contain a cycle.
  if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
    // The copy leaves the caller's object untouched, so a value the host still uses keeps its
    // Buffers.
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = encodeForPage(x);
    return o;
  }
  return v;
}

/** Turns byte records from the page back into Buffers. */
export function decodeFromPage(v: unknown): unknown {
  // Arrays go first because typeof gives "object" for them as well; the branch below would turn
  // [5, 6] into an object with the keys "0" and "1".
  if (Array.isArray(v)) return v.map(decodeFromPage);
  // The truthiness test keeps null out, since typeof null is "object" too. No prototype check is
  // needed as in encodeForPage: the page posts JSON text, and parsing that gives plain objects and
  // arrays.
  if (v && typeof v === "object") {
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec);
    // A byte record has exactly one key, __bytes, holding a string. {"__bytes": "AQID"} becomes a
    // Buffer of 1, 2, 3, while the same record with a second key stays an ordinary object. Testing
    // the type and not the truthiness lets an empty buffer, sent as "", come back as an empty
    // Buffer. The page's encode writes the same record for an ArrayBuffer and for every kind of
    // view, so the original type is not restored.
    if (keys.length === 1 && typeof rec.__bytes === "string") return Buffer.from(rec.__bytes, "base64");
    const o: Record<string, unknown> = {};
    // Records are found at any depth: in {"files": [{"data": {"__bytes": "AQID"}}]} the calls go
    // through the object, the array and the inner object before the record is replaced by its
    // Buffer.
    for (const k of keys) o[k] = decodeFromPage(rec[k]);
    return o;
  }
  return v;
}
