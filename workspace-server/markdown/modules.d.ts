// Plugins that ship without type declarations.
declare module "markdown-it-texmath" {
  import type MarkdownIt from "markdown-it";
  // An intersection type, because the export is called as a plugin and also carries the two lists
  // of rule names as properties.
  const texmath: ((md: MarkdownIt, options?: Record<string, unknown>) => void) & {
    inlineRuleNames: string[];
    blockRuleNames: string[];
  };
  export default texmath;
}
declare module "markdown-it-task-lists" {
  import type MarkdownIt from "markdown-it";
  const taskLists: (md: MarkdownIt, options?: { enabled?: boolean; label?: boolean }) => void;
  export default taskLists;
}
declare module "markdown-it-mark" {
  import type MarkdownIt from "markdown-it";
  const mark: (md: MarkdownIt) => void;
  export default mark;
}
declare module "commonmark-spec" {
  // Each entry pairs a Markdown example with the HTML expected for it; `number` and `section`
  // locate it in the specification.
  const spec: { tests: Array<{ number: number; section: string; markdown: string; html: string }> };
  export default spec;
}
