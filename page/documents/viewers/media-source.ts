// Where a preview loads its file from, and whether it failed: the document's open error or the element's own error.
import { createEffect, createSignal, on, onCleanup, type Accessor } from "solid-js";
import { rawFilesBase } from "../../foundation/api-client";
import { useObservable } from "../../foundation/observable";
import { openDocsStores, type FileOpenError } from "../../foundation/open-docs";
import { rootAndRel } from "../../foundation/paths";
import { retryFileOpen } from "../file-open";
import { rawFileUrl } from "./file-urls";

/** The media state of one preview. */
export interface MediaSource {
  src: Accessor<string>;
  failed: Accessor<boolean>;
  ready: Accessor<boolean>;
  openErr: Accessor<FileOpenError | undefined>;
  setFailed(v: boolean): void;
  retry(): Promise<void>;
}

/**
 * Follows a preview's path and open error; `makeUrl` builds the URL of each load (raw bytes, fresh each time, by
 * default). A frame reports no error when its page fails to load (it shows the server's answer instead), so with
 * `probe` each load also asks the server for the URL's head and a failed answer counts as the element's error.
 */
export function useMediaSource(
  path: Accessor<string>,
  makeUrl: (root: string, rel: string) => string = (root, rel) => rawFileUrl(rawFilesBase(), root, rel, { cacheBust: true }),
  options: { probe?: boolean } = {},
): MediaSource {
  const errors = useObservable(openDocsStores.fileOpenErrors);
  const [src, setSrc] = createSignal("");
  const [elementFailed, setElementFailed] = createSignal(false);
  const [ready, setReady] = createSignal(false);
  const openErr = () => errors().get(path());

  const load = () => {
    const rr = rootAndRel(path());
    if (!rr) {
      setReady(false);
      setSrc("");
      return;
    }
    setElementFailed(false);
    const url = makeUrl(rr.root, rr.rel);
    setSrc(url);
    setReady(true);
    if (options.probe) void probeUrl(url).then((ok) => !ok && src() === url && setElementFailed(true));
  };

  createEffect(
    on([path, openErr], ([, err]) => {
      if (err) {
        setSrc("");
        setReady(true);
      } else load();
    }),
  );
  onCleanup(() => setSrc(""));

  return {
    src,
    failed: () => !!openErr() || elementFailed(),
    ready,
    openErr,
    setFailed: setElementFailed,
    async retry() {
      if (await retryFileOpen(path())) load();
    },
  };
}

/** True when the server answers the URL's head with success; false on an error answer or none. */
async function probeUrl(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { method: "HEAD", cache: "no-store" })).ok;
  } catch {
    return false;
  }
}
