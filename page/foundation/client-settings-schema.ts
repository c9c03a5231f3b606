// The shape a client settings document must have before the page takes it: all fields optional, others ignored.
import { viewLayouts } from "../../bridge/client-settings";

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
/**
 * NaN and the infinities are numbers to typeof but are refused here.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Null means the value passed. Otherwise the answer is a phrase without the field name, which the
 * caller puts in front.
 */
type Check = (value: unknown) => string | null;

const text: Check = (v) => (typeof v === "string" ? null : "must be text");
const boolean: Check = (v) => (typeof v === "boolean" ? null : "must be true or false");
const number: Check = (v) => (isNum(v) ? null : "must be a number");
const intOrNull: Check = (v) => (v === null || isInt(v) ? null : "must be an integer or null");
/**
 * Values are compared without conversion, so the text "2" isn't one of the columns 1, 2, 3.
 */
const oneOf =
  (values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v) ? null : `must be one of ${values.map((x) => JSON.stringify(x)).join(", ")}`;

/**
 * Issues are appended to `out` rather than ending at the first. The loop runs over the known
 * fields, not those of the value, so unknown fields raise no issue.
 */
function record(fields: Record<string, Check>, path: string, value: unknown, out: string[]): void {
  if (!isRecord(value)) {
    out.push(`${path} must be an object`);
    return;
  }
  for (const [field, check] of Object.entries(fields)) {
    // Only undefined counts as left out; null goes to the check, and a boolean field refuses it.
    if (value[field] === undefined) continue;
    const issue = check(value[field]);
    // A width of 100.5 in "pdfExport" reads "pdfExport.pageWidthMm must be an integer or null".
    if (issue) out.push(`${path ? path + "." : ""}${field} ${issue}`);
  }
}

const pdfExportFields: Record<string, Check> = {
  pagePreset: oneOf(["phone", "a5", "a4", "custom"]),
  pageWidthMm: intOrNull,
  pageHeightMm: intOrNull,
  marginMm: intOrNull,
  marginFollowPage: boolean,
  headingNumbering: boolean,
  pageFooter: boolean,
  codeLineNumbers: boolean,
  landscape: boolean,
  columns: oneOf([1, 2, 3]),
  // Both ends are allowed: 8 and 18 pass, 7 and 10.5 don't.
  fontSize: (v) => (v === null || (isInt(v) && v >= 8 && v <= 18) ? null : "must be an integer from 8 to 18 or null"),
};

const pdfWebExportFields: Record<string, Check> = {
  printBackground: boolean,
  landscape: boolean,
  pageSize: oneOf(["A4", "A5", "Letter", "Legal"]),
  marginType: oneOf(["default", "none", "printableArea", "custom"]),
  marginTopIn: number,
  marginRightIn: number,
  marginBottomIn: number,
  marginLeftIn: number,
  scale: number,
};

/**
 * Makes a whole record usable as one check by joining its issues with "; ".
 */
const nested = (fields: Record<string, Check>, name: string): Check => (v) => {
  const issues: string[] = [];
  record(fields, name, v, issues);
  return issues.length ? issues.join("; ") : null;
};

const topFields: Record<string, Check> = {
  version: (v) => (isInt(v) && v > 0 ? null : "must be an integer greater than 0"),
  // Unlike the plain text fields, an empty language is refused.
  lang: (v) => (typeof v === "string" && v.length > 0 ? null : "must be text of at least one character"),
  defaultLayout: oneOf(viewLayouts),
  // Names only the first offending id. The chords themselves aren't parsed, so "mod" passes
  // although it names no key.
  userCommandShortcuts: (v) => {
    if (!isRecord(v)) return "must be a map of command ids to chords";
    const bad = Object.keys(v).find((k) => typeof v[k] !== "string");
    return bad === undefined ? null : `must map every command id to text (${bad} does not)`;
  },
  updateLastSuccessfulCheckDay: text,
  gitProxyUrl: text,
  pdfExport: nested(pdfExportFields, "pdfExport"),
  pdfWebExport: nested(pdfWebExportFields, "pdfWebExport"),
  shellContextMenuMd: boolean,
};

/** The issues that keep `value` from being a client settings document, or null when it is one. */
export function validateClientSettings(value: unknown): string[] | null {
  if (!isRecord(value)) return ["client settings must be an object"];
  const issues: string[] = [];
  // Goes through all known fields, so one answer can carry several issues, in the order of the
  // table above.
  for (const [field, check] of Object.entries(topFields)) {
    if (value[field] === undefined) continue;
    const issue = check(value[field]);
    // Nested records report their own full paths.
    if (issue) issues.push(field === "pdfExport" || field === "pdfWebExport" ? issue : `${field} ${issue}`);
  }
  // An empty list becomes null, so callers can test the result for truth.
  return issues.length ? issues : null;
}
