// The test page for a test suite: opened before its tests, closed after them. Kept apart from the page itself, which
// the benchmarks open outside the test runner.
import { afterAll, beforeAll } from "vitest";
import { openPreviewPage, type PreviewPage } from "./preview-page";

/** Opens the test page before the tests of the calling suite and closes it after them; answers the page's getter. */
export function usePreviewPage(): () => PreviewPage {
  let tp: PreviewPage | undefined;
  beforeAll(async () => {
    tp = await openPreviewPage();
  }, 120_000);
  afterAll(async () => {
    await tp?.close();
  });
  return () => {
    if (!tp) throw new Error("the preview test page is not open");
    return tp;
  };
}
