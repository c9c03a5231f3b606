// The browser tab: a navigation bar, a find bar and one web page, with an error card over a failed load.
import { createEffect, createSignal, on, onCleanup, onMount, Show, type JSX } from "solid-js";
import { render } from "solid-js/web";
import { t } from "../../foundation/i18n";
import { notify } from "../../foundation/notifications";
import { supportLog } from "../../foundation/log-sink";
import { iconSvg } from "../../shell/icons";
import type { PanelContentFactory } from "../../shell/panel-content";
import { refreshDock, retitlePanel } from "../../shell/dock-state";
import { PanelLoadError } from "../../documents/viewers/panel-errors";
import {
  browserHomeUrl,
  browserLoadErrorCode,
  browserLoadErrorDetail,
  browserLoadErrorTitle,
  browserTitleFromUrl,
  isBrowsableUrl,
  normalizeAddressInput,
  type BrowserLoadError,
} from "./browser-urls";
import {
  registerBrowserAddressFocus,
  registerBrowserFind,
  registerBrowserFocus,
  registerBrowserReload,
  browserHomeRevision,
  getBrowserPanelHomeUrl,
  setBrowserPanelUrl,
} from "./browser-registry";
import { useObservable } from "../../foundation/observable";
import { GuestWebview } from "./guest-webview";
import { attachWebviewHooks, createBrowserBusyTracker, createBrowserFocusController, createLoadProgressBar, navSnapshot, wvUrl, type NavSnapshot } from "./webview-hooks";
import { BrowserFindBar, closeBrowserFindBar, isBrowserFindOpenFor, openBrowserFindBar, useBrowserFindState } from "./browser-find";
import { externalPreviewUrl } from "../preview-entry";
import "./browser.css";

/**
 * Both methods are optional and the bridge itself may be absent, so callers chain with "?." and
 * carry on without it.
 */
interface PanelBridge {
  openExternal?: (url: string) => Promise<unknown>;
  focusBrowserGuest?: (id: number) => Promise<boolean>;
}
/**
 * Looked up again on each call, so nothing here depends on the bridge existing when the module
 * loads.
 */
const bridge = (): PanelBridge | undefined => (globalThis as { qelm?: PanelBridge }).qelm;

function Icon(props: { name: string }): JSX.Element {
  const el = iconSvg(props.name, 14);
  return el as unknown as JSX.Element;
}

/** Sandbox of the page's frame: everything a web page needs, but it may never navigate the window itself. */
const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads allow-pointer-lock";

/**
 * Two paths meet in the url signal. The toolbar and address field go through navigate(), which
 * loads the page and sets url at once; the page reports its own moves through the webview hooks to
 * onNav(), which sets url again. The tab title and the address text follow from url by effects,
 * while both paths write the registry themselves. Everything that needs the frame or a ref waits
 * for onMount, so webview() is null until then.
 */
export function BrowserPanel(props: { panelId: string; initialUrl: string; homeUrl: string; onTitleChange: (title: string) => void }): JSX.Element {
  const [url, setUrl] = createSignal(props.initialUrl);
  const [canBack, setCanBack] = createSignal(false);
  const [canForward, setCanForward] = createSignal(false);
  const [webview, setWebview] = createSignal<GuestWebview | null>(null);
  // Steps when the page reports an address other than url(); the find bar watches it to search the
  // new page again.
  const [navSeq, setNavSeq] = createSignal(0);
  // Starts true for a browsable address, so the first render already shows Stop instead of Reload.
  const [busy, setBusy] = createSignal(isBrowsableUrl(props.initialUrl));
  const [loadError, setLoadError] = createSignal<BrowserLoadError | null>(null);
  // The text in the address field, which may be a half-typed draft; url holds the address the tab
  // is on.
  const [address, setAddress] = createSignal(props.initialUrl);
  const [addressFocused, setAddressFocused] = createSignal(false);
  let frame: HTMLIFrameElement | undefined;
  let addressInput: HTMLInputElement | undefined;
  let barEl: HTMLDivElement | undefined;
  // Home follows the URL the tab was last opened or reused for.
  const homeRevision = useObservable(browserHomeRevision);
  const home = () => (homeRevision(), browserHomeUrl(props.initialUrl, getBrowserPanelHomeUrl(props.panelId) ?? props.homeUrl));

  // Failed loads and addresses other than http or https are dropped whole, so the address, the
  // title and the Back and Forward states stay as they were for the last real page.
  const onNav = (s: NavSnapshot) => {
    if (s.reason === "did-fail-load" || !isBrowsableUrl(s.url)) return;
    setCanBack(s.canBack);
    setCanForward(s.canForward);
    // Must come before setUrl(): afterwards both sides would be equal and the count would never
    // step.
    if (s.url !== url()) setNavSeq((n) => n + 1);
    setUrl(s.url);
    setBrowserPanelUrl(props.panelId, s.url);
  };
  // Expects an address that is already checked: the field passes it through
  // normalizeAddressInput(), and the Home button is disabled for anything not browsable. Before
  // the webview exists it does nothing. url is set without waiting for the load, so the field and
  // title change at once; if the page lands elsewhere, onNav() corrects them.
  const navigate = (to: string, action: string) => {
    const w = webview();
    if (!w) return;
    supportLog("ops", "browser chrome", { panelId: props.panelId, action, url: to });
    void w.loadURL(to);
    setUrl(to);
    setBrowserPanelUrl(props.panelId, to);
  };
  // Back and Forward don't know their target address, so url can't be set up front as in
  // navigate(). The snapshot is taken in a microtask, after the click handler has finished, and
  // goes through the same checks in onNav().
  const afterHistoryMove = (reason: string) =>
    queueMicrotask(() => {
      const w = webview();
      const s = w && navSnapshot(w, reason);
      if (s) onNav(s);
    });

  // The webview is passed as a getter because it is still null here and is only set on mount. A
  // rejected focus request turns into false instead of an unhandled rejection.
  const focus = createBrowserFocusController({
    isFindOpen: () => isBrowserFindOpenFor(props.panelId),
    openFind: () => openBrowserFindBar(props.panelId),
    getWebview: () => webview(),
    focusGuest: (id) => bridge()?.focusBrowserGuest?.(id)?.catch?.(() => false),
  });
  // The tracker's only output here is busy, which swaps the Stop and Reload buttons. Without a
  // webview the tab counts as not loading.
  const busyTracker = createBrowserBusyTracker({ onBusyChange: setBusy, isWebviewLoading: () => webview()?.isLoading() ?? false });
  let progress: ReturnType<typeof createLoadProgressBar> | null = null;

  // While the field has focus, a page that navigates can't overwrite what the user is typing. When
  // focus leaves, addressFocused changes, the effect runs again and picks up the latest url.
  createEffect(() => {
    if (!addressFocused()) setAddress(url());
  });
  createEffect(on(url, (u) => props.onTitleChange(browserTitleFromUrl(u))));

  // The refs for the frame, the address field and the progress bar are filled in by now, which is
  // why the setup happens here and not in the component body.
  onMount(() => {
    if (barEl) {
      progress = createLoadProgressBar(barEl);
      busyTracker.attachProgress(progress);
    }
    // Announces the first load after the progress bar is attached, so the tracker already has a
    // bar to drive. It agrees with the starting value of busy.
    if (isBrowsableUrl(props.initialUrl)) busyTracker.onWebviewLoading(true);
    // Each register call returns its own undo, which removes the handler only if it is still the
    // one registered for this tab.
    const undos = [
      registerBrowserReload(props.panelId, () => {
        webview()?.reload();
        return true;
      }),
      registerBrowserFind(props.panelId, () => {
        openBrowserFindBar(props.panelId);
        return true;
      }),
      registerBrowserAddressFocus(props.panelId, () => {
        // False tells the caller of focusBrowserAddress() that nothing was focused.
        if (!addressInput) return false;
        addressInput.focus();
        addressInput.select();
        return true;
      }),
      registerBrowserFocus(props.panelId, () => focus.focus()),
    ];
    if (frame) {
      // An address that isn't http or https never reaches the frame from here; the webview gets an
      // empty one instead.
      const w = new GuestWebview(frame, isBrowsableUrl(props.initialUrl) ? props.initialUrl : "");
      setLoadError(null);
      setBrowserPanelUrl(props.panelId, props.initialUrl);
      // Hooks go on before setWebview() publishes the webview, so they are listening by the time
      // the find bar and buttons can use it. From here on loadError is written only through
      // onLoadError, so showing and clearing the card both depend on it.
      const off = attachWebviewHooks(w, props.panelId, onNav, () => focus.onGuestReady(), { onLoadingChange: (l) => busyTracker.onWebviewLoading(l), onLoadError: setLoadError });
      setWebview(w);
      // The hooks come off before the webview is disposed, so its teardown can't call back into
      // this panel.
      undos.push(() => {
        off();
        w.dispose();
      });
    }
    onCleanup(() => {
      // Last in, first out: the webview goes first, then the registered actions.
      for (const u of undos.reverse()) u();
      // The find state is shared by the whole window. Without this check, closing one tab would
      // also close a find bar that is open over another.
      if (useBrowserFindState().panelId === props.panelId) closeBrowserFindBar();
      focus.dispose();
      busyTracker.dispose();
      progress?.dispose();
    });
  });

  const onAddressKey = (e: KeyboardEvent) => {
    if (e.key === "Enter") {
      e.preventDefault();
      const to = normalizeAddressInput(address());
      if (!to) {
        notify.warn(t("app.browser.address_invalid"));
        setAddress(url());
      } else if (to === url()) webview()?.reload();
      else navigate(to, "chrome-address");
      addressInput?.blur();
    } else if (e.key === "Escape") {
      e.preventDefault();
      setAddress(url());
      addressInput?.blur();
    }
  };

  return (
    <div class="qelm-browser" data-browser-panel={props.panelId}>
      <div class="qelm-browser-bar">
        <button type="button" class="qelm-browser-btn" data-browser-action="back" title={t("app.browser.back")} disabled={!canBack()} onClick={() => {
          // Logged before goBack(), so the entry holds the address being left.
          supportLog("ops", "browser chrome", { panelId: props.panelId, action: "chrome-back", url: url() });
          webview()?.goBack();
          afterHistoryMove("chrome-back");
        }}>
          <Icon name="arrow-left" />
        </button>
        <button type="button" class="qelm-browser-btn" data-browser-action="forward" title={t("app.browser.forward")} disabled={!canForward()} onClick={() => {
          supportLog("ops", "browser chrome", { panelId: props.panelId, action: "chrome-forward", url: url() });
          webview()?.goForward();
          afterHistoryMove("chrome-forward");
        }}>
          <Icon name="arrow-right" />
        </button>
        <Show
          when={busy()}
          fallback={
            <button type="button" class="qelm-browser-btn" data-browser-action="reload" title={t("app.browser.reload")} onClick={() => {
              supportLog("ops", "browser chrome", { panelId: props.panelId, action: "chrome-reload", url: url() });
              webview()?.reload();
            }}>
              <Icon name="refresh-cw" />
            </button>
          }
        >
          <button type="button" class="qelm-browser-btn" data-browser-action="stop" title={t("app.browser.stop")} onClick={() => {
            supportLog("ops", "browser chrome", { panelId: props.panelId, action: "chrome-stop", url: url() });
            webview()?.stop();
          }}>
            <Icon name="x" />
          </button>
        </Show>
        <button type="button" class="qelm-browser-btn" data-browser-action="home" title={t("app.browser.home")} disabled={!isBrowsableUrl(home())} onClick={() => navigate(home(), "chrome-home")}>
          <Icon name="globe" />
        </button>
        <div class="qelm-browser-address-wrap">
          <input
            ref={addressInput}
            class="qelm-browser-address"
            data-browser-address=""
            title={t("app.browser.address_hint")}
            value={address()}
            spellcheck={false}
            onFocus={(e) => {
              // Selecting the whole text lets typing replace the address. The element is kept in a
              // variable because currentTarget is cleared once the event has been dispatched,
              // before the microtask runs.
              setAddressFocused(true);
              const el = e.currentTarget;
              queueMicrotask(() => el.select());
            }}
            onBlur={() => {
              // Text that was never submitted is dropped on leaving the field. Enter and Escape
              // end here too, through blur().
              setAddressFocused(false);
              setAddress(url());
            }}
            onInput={(e) => setAddress(e.currentTarget.value)}
            onKeyDown={onAddressKey}
          />
          <div class="qelm-browser-progress-track">
            <div class="qelm-browser-progress" ref={barEl} />
          </div>
        </div>
        <button type="button" class="qelm-browser-btn" data-browser-action="find" title={t("app.browser.find")} onClick={() => openBrowserFindBar(props.panelId)}>
          <Icon name="search" />
        </button>
        <button type="button" class="qelm-browser-btn" data-browser-action="external" title={t("app.browser.external")} onClick={() => {
          // The webview's own address is preferred; url() steps in when there is no webview or it
          // shows something not browsable.
          const own = wvUrl(webview());
          const to = isBrowsableUrl(own) ? own : url();
          supportLog("ops", "browser chrome", { panelId: props.panelId, action: "chrome-external", url: to });
          // A preview of this window lets the system browser in once.
          void externalPreviewUrl(to).then((href) => bridge()?.openExternal?.(href)?.catch?.(() => {}));
        }}>
          <Icon name="screen-share" />
        </button>
      </div>
      <BrowserFindBar panelId={props.panelId} webview={webview} navigateSeq={navSeq} />
      <div class="qelm-browser-body">
        <iframe ref={frame} class="qelm-browser-frame" sandbox={FRAME_SANDBOX} allow="fullscreen; clipboard-write" referrerpolicy="strict-origin-when-cross-origin" />
        <Show when={loadError()}>
          {(e) => (
            <div class="qelm-browser-error" data-browser-error="">
              <PanelLoadError title={browserLoadErrorTitle(e())} code={browserLoadErrorCode(e())} message={browserLoadErrorDetail(e())} onRetry={() => webview()?.reload()} />
            </div>
          )}
        </Show>
      </div>
    </div>
  );
}

/** The dock's content factory for "browser" tabs. */
export const mountBrowserPanel: PanelContentFactory = (host, props) => {
  // Read once at mount. Later changes to the home page reach the panel through the registry, not
  // through these params.
  const initialUrl = String(props.params.url ?? "");
  const homeUrl = String(props.params.homeUrl ?? "");
  // Solid's render() returns a dispose function; calling it runs the panel's cleanup handlers.
  return render(
    () => (
      <BrowserPanel
        panelId={props.panelId}
        initialUrl={initialUrl}
        homeUrl={homeUrl}
        onTitleChange={(title) => {
          // The tab is named after the page it shows, and keeps that name when the dock titles it again.
          const p = props.dock.getPanel(props.panelId);
          // The panel may already be gone from the dock, and an empty title would leave the tab
          // nameless.
          if (!p || !title) return;
          // Written only when the title differs, with the other params such as url and homeUrl
          // carried along.
          if (p.params?.title !== title) p.api.updateParameters({ ...(p.params ?? {}), title });
          retitlePanel(p);
          refreshDock("browser-title");
        }}
      />
    ),
    host,
  );
};
