// The command line's help text, for a start that asks for it instead of a window.

/** True when the command line's entries after the program ask for help ("--help", "-h") rather than paths. */
export function asksForUsage(args: readonly string[]): boolean {
  return args.some((a) => a === "--help" || a === "-h");
}

/** What the command line takes, with the environment variables a user may need, for the given program name. */
export function usageText(program: string): string {
  return `Usage: ${program} [folder or Markdown file ...]

Opens each folder or Markdown file given in a window, or an empty window when none is given. A start while
Vorlin runs hands its paths to the running instance.

Options:
  -h, --help              show this help and exit

Environment:
  VRLIN_HEADLESS=1        run the windows headless (no display needed)
  VRLIN_PROFILE_DIR=DIR   keep settings and logs in DIR instead of the profile folder
  VRLIN_CHROMIUM=PATH     the Chromium to run (else chromium, chromium-browser or google-chrome on PATH)
`;
}
