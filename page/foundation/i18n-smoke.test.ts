/*
 * Checks that a Solid effect reading `t` runs again on a language change, so one key is seen in
 * Chinese, then in English.
 */
import { test, expect } from "vitest";
import { createRoot, createEffect } from "solid-js";
import { registerI18nTables } from "./i18n-tables";
import { t, setLanguage } from "./i18n";
test("smoke", () => {
  registerI18nTables();
  const seen: string[] = [];
  const dispose = createRoot((d) => { createEffect(() => seen.push(t("app.drop.unsupported_n", { n: 3 }))); return d; });
  setLanguage("en");
  expect(seen).toEqual(["已跳过 3 个不支持的文件", "Skipped 3 unsupported files"]);
  dispose();
});
