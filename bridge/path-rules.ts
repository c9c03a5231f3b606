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
