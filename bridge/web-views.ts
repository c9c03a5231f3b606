// The events of the window's web views (the browser tab's frames), as the window layer sends them to the page.

/** One event of a browser view, from the window layer to the page's web-view layer. */
export interface GuestViewEvent {
  guestId: number;
  type: string;
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  [k: string]: unknown;
}
