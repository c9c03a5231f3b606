// Builds the source of the workspace config validator from the schema. The page runs the generated module; this
// runs in Node only (the drift test and `node --import tsx` regeneration).
import Ajv from "ajv";
import standaloneCode from "ajv/dist/standalone";
import { workspaceConfigSchema } from "./workspace-config-schema";

export const validatorFileHeader =
  "// Generated from workspace-config-schema.ts by workspace-config-validator-source.ts; do not edit by hand.\n" +
  "// Regenerate: npx tsx page/foundation/workspace-config-validator-source.ts\n";

/** The ES module text of the validator: a default export that strips unknown fields in place and sets `errors`. */
export function workspaceConfigValidatorSource(): string {
  const ajv = new Ajv({ allErrors: true, removeAdditional: true, strict: false, code: { source: true, esm: true } });
  const validate = ajv.compile(workspaceConfigSchema);
  return validatorFileHeader + "// @ts-nocheck\n" + standaloneCode(ajv, validate) + "\n";
}

const entry = process.argv[1] ?? "";
if (entry.endsWith("workspace-config-validator-source.ts")) {
  const { writeFileSync } = await import("node:fs");
  const { fileURLToPath } = await import("node:url");
  writeFileSync(fileURLToPath(new URL("./workspace-config-validate.js", import.meta.url)), workspaceConfigValidatorSource());
}
