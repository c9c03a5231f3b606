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

/** Follows a preview's path and open error; `makeUrl` builds the URL of each load (raw bytes, fresh each time, by default). */
export function useMediaSource(path: Accessor<string>, makeUrl: (root: string, rel: string) => string = (root, rel) => rawFileUrl(rawFilesBase(), root, rel, { cacheBust: true })): MediaSource {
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
    setSrc(makeUrl(rr.root, rr.rel));
    setReady(true);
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
