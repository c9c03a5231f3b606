// One spelling of every OS path, shared by the host, the bridge script and the page.

/** True for drive-letter, UNC (two backslashes) and double-slash paths. */
export function isWindowsStylePath(path: string): boolean {
  if (!path) return false;
  // "//srv/share" is a UNC path, but "///" is only a POSIX root with doubled slashes.
  // No module-level constants here: the bridge script embeds these functions' source text.
  return /^[A-Za-z]:([\\/]|$)/.test(path) || path.startsWith("\\\\") || /^\/\/[^/]/.test(path);
}

/** Removes the Windows long-path and device prefixes (\\?\, \\.\, //?/, //./). */
export function stripLongPathPrefix(path: string): string {
  if (!path) return path;
  if (path.startsWith("\\\\?\\")) {
    const rest = path.slice(4);
    if (/^UNC[\\/]/.test(rest)) return "\\\\" + rest.slice(4);
    return rest;
  }
  if (path.startsWith("\\\\.\\")) return path.slice(4);
  if (path.startsWith("//?/")) {
    const rest = path.slice(4);
    if (rest.startsWith("UNC/") || rest.startsWith("UNC\\")) return "\\\\" + rest.slice(4);
    return rest;
  }
  if (path.startsWith("//./")) return path.slice(4);
  return path;
}

/** Normalises separators, doubled separators and trailing separators; "" for a blank path. */
export function normalizeOsPath(path: string): string {
  if (!path) return "";
  let p = stripLongPathPrefix(path.trim());
  if (!p) return "";
  if (isWindowsStylePath(p)) {
    p = p.replace(/\//g, "\\");
    if (p.startsWith("\\\\")) {
      const rest = p.slice(2).replace(/\\+/g, "\\").replace(/\\+$/, "");
      return "\\\\" + rest;
    }
    p = p.replace(/\\+/g, "\\");
    if (/^[A-Za-z]:\\$/.test(p)) return p;
    return p.replace(/\\+$/, "");
  }
  p = p.replace(/\/+/g, "/");
  if (p === "/") return p;
  return p.replace(/\/+$/, "");
}

/** True when the path normalises to the POSIX filesystem root. */
export function isFilesystemRoot(path: string): boolean {
  return normalizeOsPath(path) === "/";
}

/** Compares two paths after normalisation; Windows-style paths compare without case. */
export function samePath(a: string, b: string): boolean {
  const na = normalizeOsPath(a);
  const nb = normalizeOsPath(b);
  if (na === nb) return true;
  if (isWindowsStylePath(na) || isWindowsStylePath(nb)) return na.toLowerCase() === nb.toLowerCase();
  return false;
}

/** True when the path is the root itself or lies below it (same style only). */
export function isSameOrInsidePath(path: string, root: string): boolean {
  let p = normalizeOsPath(path);
  let r = normalizeOsPath(root);
  if (!p || !r) return false;
  const win = isWindowsStylePath(p);
  if (win !== isWindowsStylePath(r)) return false;
  if (win) {
    p = p.toLowerCase();
    r = r.toLowerCase();
  }
  if (p === r) return true;
  const sep = win ? "\\" : "/";
  const prefix = r.endsWith(sep) ? r : r + sep;
  return p.startsWith(prefix);
}

/**
 * A path from a page in the one spelling host and page agree on: `normalizeOsPath`, then "." and ".." segments
 * resolved; "" for anything but non-blank text.
 */
export function normalizeBridgePath(value: unknown): string {
  if (typeof value !== "string" || !value.trim()) return "";
  const n = normalizeOsPath(value);
  if (!n) return "";
  const win = isWindowsStylePath(n);
  const sep = win ? "\\" : "/";
  // The root that ".." never climbs above: a UNC path's server and share, a drive with its separator, or "/".
  // Everything here stays inside this function: the bridge script embeds its source text.
  let root = "";
  let rest = n;
  if (win && n.startsWith("\\\\")) {
    const segs = n.slice(2).split("\\");
    root = "\\\\" + segs.slice(0, 2).join("\\");
    rest = segs.slice(2).join("\\");
  } else if (win) {
    root = n.slice(0, 3);
    rest = n.slice(3);
  } else if (n.startsWith("/")) {
    root = "/";
    rest = n.slice(1);
  }
  const out: string[] = [];
  for (const part of rest.split(sep)) {
    if (part === "" || part === ".") continue;
    if (part !== "..") out.push(part);
    else if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
    // A relative path keeps the ".." it cannot resolve; an absolute one stops at its root.
    else if (!root) out.push(part);
  }
  if (!root) return out.join(sep) || ".";
  const joined = out.join(sep);
  if (!joined) return root;
  return normalizeOsPath(root.endsWith(sep) ? root + joined : root + sep + joined);
}

/**
 * True when a workspace-relative path ("/" or "\" separated) lies in the repository's ".git" folder or the app's
 * "__ostrel" folder (any case: on some file systems ".GIT" is the same folder): places no phone may write into.
 */
export function isWorkspaceMachineryPath(rel: string): boolean {
  return rel.split(/[\\/]/).some((seg) => {
    const s = seg.trim().toLowerCase();
    return s === ".git" || s === "__ostrel";
  });
}
