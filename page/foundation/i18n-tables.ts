// The UI string tables bundled into the page, one YAML text per namespace, and their registration at start-up.
import app from "../../strings/app.yaml?raw";
import command from "../../strings/command.yaml?raw";
import fileOpen from "../../strings/file_open.yaml?raw";
import markdown from "../../strings/markdown.yaml?raw";
import outline from "../../strings/outline.yaml?raw";
import backlinks from "../../strings/backlinks.yaml?raw";
import problems from "../../strings/problems.yaml?raw";
import view from "../../strings/view.yaml?raw";
import git from "../../strings/git.yaml?raw";
import pdfExport from "../../strings/pdf_export.yaml?raw";
import pdfWebExport from "../../strings/pdf_web_export.yaml?raw";
import docxExport from "../../strings/docx_export.yaml?raw";
import zindroShare from "../../strings/zindro_share.yaml?raw";
import mirtokNote from "../../strings/mirtok_note.yaml?raw";
import { LANG_ZH_CN, loadI18nYaml, setDefaultLanguage } from "./i18n";

/** The namespaces with the YAML text of each table, in registration order. */
export const I18N_TABLES: ReadonlyArray<readonly [namespace: string, yamlText: string]> = [
  ["app", app],
  ["command", command],
  ["file_open", fileOpen],
  ["markdown", markdown],
  ["outline", outline],
  ["backlinks", backlinks],
  ["problems", problems],
  ["view", view],
  ["git", git],
  ["pdf_export", pdfExport],
  ["pdf_web_export", pdfWebExport],
  ["docx_export", docxExport],
  ["zindro_share", zindroShare],
  ["mirtok_note", mirtokNote],
];

/** Resets the default language to Chinese and registers every bundled table; run once at start-up. */
export function registerI18nTables(): void {
  setDefaultLanguage(LANG_ZH_CN);
  for (const [namespace, text] of I18N_TABLES) loadI18nYaml(namespace, text);
}
