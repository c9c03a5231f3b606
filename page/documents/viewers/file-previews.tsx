// The previews of files that are not text: image, PDF, audio, video, HTML and the fallback.
import { Show, type JSX } from "solid-js";
import { rawFilesBase } from "../../foundation/api-client";
import { t } from "../../foundation/i18n";
import { isOpenFailedUi, useEditorSession } from "../../foundation/open-docs";
import type { ViewerProps } from "../viewer-registry";
import { SourceDocumentViewer } from "../source-viewer";
import { FileInfoHeader } from "./file-info-header";
import { workspaceContentUrl } from "./file-urls";
import { useMediaSource, type MediaSource } from "./media-source";
import { OpenFailedView } from "./panel-errors";
import "./viewers.css";

type Body = (m: MediaSource, path: string) => JSX.Element;

function mediaPanel(kind: string, failedKey: string, body: Body, options: { probe?: boolean } = {}): (props: ViewerProps) => JSX.Element {
  return (props) => {
    const m = useMediaSource(() => props.path, undefined, options);
    return (
      <div class="qelm-file-preview" data-preview={kind}>
        <FileInfoHeader path={props.path} />
        <div class="qelm-file-preview-body">
          <Show when={m.ready()}>
            <Show
              when={!m.failed()}
              fallback={<OpenFailedView path={props.path} message={m.openErr()?.message || t(failedKey)} allowCreateEmpty={false} onRetry={() => m.retry()} />}
            >
              <Show when={m.src()}>{body(m, props.path)}</Show>
            </Show>
          </Show>
        </div>
      </div>
    );
  };
}

/** An image fitted inside its panel. */
export const ImagePreviewPanel = mediaPanel("image", "file_open.image.load_failed", (m, path) => (
  <img class="qelm-file-preview-image" src={m.src()} alt={path} onError={() => m.setFailed(true)} />
));

/** A PDF in the browser's own viewer. */
export const PdfPreviewPanel = mediaPanel(
  "pdf",
  "file_open.pdf.load_failed",
  (m, path) => <iframe class="qelm-file-preview-frame" src={m.src()} title={path} onError={() => m.setFailed(true)} />,
  { probe: true },
);

/** An audio player; the element asks the server for byte ranges as it seeks. */
export const AudioPreviewPanel = mediaPanel("audio", "file_open.audio.load_failed", (m) => (
  <audio class="qelm-file-preview-audio" src={m.src()} controls preload="metadata" onError={() => m.setFailed(true)}>
    {t("file_open.audio.load_failed")}
  </audio>
));

/** A video player. */
export const VideoPreviewPanel = mediaPanel("video", "file_open.video.load_failed", (m) => (
  <video class="qelm-file-preview-video" src={m.src()} controls preload="metadata" onError={() => m.setFailed(true)}>
    {t("file_open.video.load_failed")}
  </video>
));

/**
 * An HTML file in a frame served by the workspace server under the file's own folder. The sandbox keeps scripts
 * apart: without same-origin the page is an opaque origin, so it can read neither this page nor the server's API.
 */
export function HtmlPreviewPanel(props: ViewerProps): JSX.Element {
  const m = useMediaSource(() => props.path, (root, rel) => workspaceContentUrl(rawFilesBase(), root, rel), { probe: true });
  return (
    <div class="qelm-file-preview" data-preview="html">
      <Show when={m.ready()}>
        <Show
          when={!m.failed()}
          fallback={<OpenFailedView path={props.path} message={m.openErr()?.message || t("file_open.html.load_failed")} allowCreateEmpty={false} onRetry={() => m.retry()} />}
        >
          <Show when={m.src()}>
            <iframe
              class="qelm-file-preview-frame qelm-file-preview-html"
              src={m.src()}
              title={props.path}
              sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox allow-forms"
              referrerpolicy="no-referrer"
              onError={() => m.setFailed(true)}
            />
          </Show>
        </Show>
      </Show>
    </div>
  );
}

/** Files nothing can show: the header, then the open error or a not-supported line. */
export function FallbackPreviewPanel(props: ViewerProps): JSX.Element {
  const session = useEditorSession();
  const err = () => session.fileOpenErrors().get(props.path);
  return (
    <div class="qelm-file-preview" data-preview="fallback">
      <FileInfoHeader path={props.path} />
      <div class="qelm-file-preview-body">
        <Show when={err()} fallback={<div class="qelm-file-preview-unsupported">{t("file_open.fallback.unsupported")}</div>}>
          {(e) => <OpenFailedView path={props.path} message={e().message} code={e().code} allowCreateEmpty={false} />}
        </Show>
      </div>
    </div>
  );
}

/** Text files: the open-failed view when the file could not be read, else the source editor with its banners. */
export function TextEditorPanel(props: ViewerProps): JSX.Element {
  const session = useEditorSession();
  const failed = () => {
    session.docs();
    session.fileOpenErrors();
    return isOpenFailedUi(props.path);
  };
  return (
    <Show when={!failed()} fallback={<OpenFailedView path={props.path} />}>
      <SourceDocumentViewer {...props} />
    </Show>
  );
}
