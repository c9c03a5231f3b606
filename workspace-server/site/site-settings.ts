// What a site build reads from the workspace: the workspace config's `preview` and `publish`
// sections and the site file "__ostrel/ostrel.yaml" (title, tag pages). Read afresh for every
// export and preview start, so a saved setting takes effect the next time.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parse as parseYaml } from "yaml";
import { effectiveConfig, readWorkspaceConfig, type EffectiveConfig } from "../workspace-config.js";

/** The settings of one build or preview run. */
export interface SiteSettings {
  config: EffectiveConfig;
  title: string;
  /** Make a page per tag ("tag_pages: true" in the site file). */
  tagPages: boolean;
}

/** Reads the settings in force for a workspace. */
export async function readSiteSettings(workDir: string): Promise<SiteSettings> {
  const config = effectiveConfig(await readWorkspaceConfig(workDir));
  let site: Record<string, unknown> = {};
  try {
    const parsed = parseYaml(await readFile(join(workDir, "__ostrel", "ostrel.yaml"), "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) site = parsed as Record<string, unknown>;
  } catch {
    // a missing or unreadable site file leaves the defaults
  }
  const name = workDir.split(/[\\/]/).filter(Boolean).pop() ?? "Notes";
  const title = typeof site.title === "string" && site.title.trim() ? site.title.trim() : name;
  return { config, title, tagPages: site.tag_pages === true };
}

/** A folder path from the settings as path segments: either slash, with empty, "." and ".." segments left out. */
export function configuredSegments(path: string): string[] {
  return path.replace(/\\/g, "/").split("/").filter((s) => s && s !== "." && s !== "..");
}
