// The one catalogue of failure codes the workspace server answers, with their HTTP status.

/** A failure answered to the caller as `{ ok: false, error: { code, message, ...extra } }`. */
export class ApiFailure extends Error {
  readonly code: string;
  readonly status: number;
  readonly extra: Record<string, unknown>;

  constructor(code: string, message: string, status = 400, extra: Record<string, unknown> = {}, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    this.status = status;
    this.extra = extra;
  }
}

/** Creates a failure with the given code, message and HTTP status. */
export function createError(code: string, message: string, status = 400, extra?: Record<string, unknown>, cause?: unknown): ApiFailure {
  return new ApiFailure(code, message, status, extra, cause);
}

/** Failures for bad requests that never reached the file system. */
export const invalidArgument = (message: string) => createError("invalid_argument", message, 400);
export const invalidPath = (message: string) => createError("invalid_path", message, 400);
export const outsideWorkDir = (path: string) =>
  createError("path_outside_workdir", `The path "${cut(path)}" leads outside the work directory.`, 403);
export const notFound = (what: string) => createError("not_found", `Not found: ${cut(what)}`, 404);
export const notADir = (what: string) => createError("not_a_dir", `Not a folder: ${cut(what)}`, 409);
export const isADir = (what: string) => createError("is_a_dir", `This is a folder, not a file: ${cut(what)}`, 409);
export const exists = (what: string) => createError("exists", `Already exists: ${cut(what)}`, 409);
export const notImplemented = (operation: string, path: string) =>
  createError(
    "not_implemented",
    `The operation ${operation} (${path}) is not available in this version of the workspace server.`,
    501,
    { operation },
  );

/** Turns a file-system error into the failure the caller acts on, naming the workspace-relative path. */
export function fromFsError(err: unknown, what: string): ApiFailure {
  if (err instanceof ApiFailure) return err;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "ENOENT":
      return new ApiFailure("not_found", `Not found: ${cut(what)}`, 404, {}, err);
    case "ENOTDIR":
      return new ApiFailure("not_a_dir", `A part of the path is not a folder: ${cut(what)}`, 409, {}, err);
    case "EISDIR":
      return new ApiFailure("is_a_dir", `This is a folder, not a file: ${cut(what)}`, 409, {}, err);
    case "EEXIST":
      return new ApiFailure("exists", `Already exists: ${cut(what)}`, 409, {}, err);
    case "ENOTEMPTY":
      return new ApiFailure("dir_not_empty", `The folder is not empty: ${cut(what)}`, 409, {}, err);
    case "EACCES":
    case "EPERM":
      return new ApiFailure("permission_denied", `Permission denied: ${cut(what)}`, 403, {}, err);
    case "EBUSY":
      return new ApiFailure("busy", `The file is busy: ${cut(what)}`, 409, {}, err);
    case "ELOOP":
      return new ApiFailure("invalid_path", `Too many symbolic links: ${cut(what)}`, 400, {}, err);
    case "ENAMETOOLONG":
      return new ApiFailure("invalid_path", `The name is too long: ${cut(what)}`, 400, {}, err);
    case "ENOSPC":
      return new ApiFailure("no_space", `The disk is full while writing ${cut(what)}`, 507, {}, err);
    default: {
      const msg = err instanceof Error ? err.message : String(err);
      return new ApiFailure("io_error", cut(`Cannot access ${what}: ${msg}`), 500, {}, err);
    }
  }
}

/** Cuts a text shown to the user to 240 characters. */
export function cut(text: string, max = 240): string {
  return text.length > max ? text.slice(0, max - 1) + "…" : text;
}
