import type { ErrorObject } from "ajv";

/** Checks a workspace config document, dropping unknown fields in place; the issues are left on `errors`. */
declare const validate: ((data: unknown) => boolean) & { errors?: ErrorObject[] | null };
export default validate;
