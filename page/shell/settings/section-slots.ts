// Workspace settings sections that features load on demand (the shell cannot import the features).
import type { Component } from "solid-js";

export type SectionLoader = () => Promise<Component<{ workDir: string }>>;

const loaders = new Map<string, SectionLoader>();

export function registerWorkspaceSectionLoader(section: string, loader: SectionLoader): () => void {
  loaders.set(section, loader);
  return () => {
    if (loaders.get(section) === loader) loaders.delete(section);
  };
}

export function workspaceSectionLoader(section: string): SectionLoader | undefined {
  return loaders.get(section);
}
