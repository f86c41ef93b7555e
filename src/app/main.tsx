// The app page's entry: connect to the host, then start the app with the start-up screen.
import { loadBuildConfig } from "../config";
import { openBrowserPlatform } from "../platform/browser";
import { log } from "../shared/log";
import { StartupScreen } from "./StartupScreen";
import { startApp } from "./startApp";
import { beginStartup } from "./startupWiring";

// When the entry's code has run (the cold-start benchmark reads it).
performance.mark("kelmo:entry");

const container = document.getElementById("root");
if (!container) throw new Error("the app page has no #root element");

openBrowserPlatform().then(
  (platform) =>
    startApp({ platform, config: loadBuildConfig(), container, home: <StartupScreen />, headStart: beginStartup }),
  (error) => {
    // Without the host nothing can work; say so instead of leaving a blank page.
    log("Host bridge unavailable: ", error);
    document.title = "KelmoVPN";
    container.textContent = "无法连接到设备，请重新打开应用";
    container.setAttribute("role", "alert");
    container.style.cssText =
      "display:flex;align-items:center;justify-content:center;height:100%;padding:24px;text-align:center;font:15px system-ui,sans-serif;color:#5C6572;background:#FFFAF5";
  },
);
