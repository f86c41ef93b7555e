// The in-app web page for a link found in a message: a web view of the host's, over the app, with
// the link's host as its title, the theme's background, and the image picker for the page's file
// requests. Outside pages are never framed inside the app.

import type { KelmoTheme } from "../../appearance/theme";
import type { WebView, WebViewPort } from "../../platform/ports";
import { webPageTitle } from "../linkify";

/** Opens the page; rejects when the host cannot show it. */
export function openSupportWebPage(webViews: WebViewPort, url: string, theme: KelmoTheme): Promise<WebView> {
  return webViews.open({
    url,
    title: webPageTitle(url),
    background: theme === "website" ? "light" : "dark",
    imageFileChooser: true,
  });
}
