/*
 * Shows a link inside a titled page by passing it through a scheme check and framing it only if it
 * qualifies. A progress bar stays above the frame until the load event.
 */
import { useState } from "react";
import { useTheme } from "../../appearance/ThemeProvider";
import { PageScaffold } from "../../ui/components";
import styles from "./support.module.css";

/** Only http(s) pages are shown in the app. */
function webUrl(url: string): string | null {
  try {
    // The constructor throws on relative or malformed text, which ends as null; `javascript:` and
    // `data:` addresses do parse, but fail the protocol test below.
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.toString() : null;
  } catch {
    return null;
  }
}

/** An in-app page for a link found in a message. */
export function SupportWebPage({ url, title }: { url: string; title: string }) {
  const { theme } = useTheme();
  // Takes just two values: 10 from the start and 100 once the frame has loaded, which removes the
  // bar.
  const [progress, setProgress] = useState(10);
  const safe = webUrl(url);
  const background = theme === "website" ? "#ffffff" : "#101418";
  return (
    <PageScaffold title={title} padded={false} divider>
      <div className={styles.webBody}>
        {progress < 100 && (
          <div className={styles.webProgress} role="progressbar" aria-label="页面加载中" aria-valuenow={progress}>
            <div className={styles.barFill} style={{ width: `${progress}%` }} />
          </div>
        )}
        {safe && (
          <iframe
            title={title}
            src={safe}
            className={styles.webFrame}
            style={{ background, colorScheme: theme === "website" ? "light" : "dark" }}
            onLoad={() => setProgress(100)}
            allow="fullscreen"
            referrerPolicy="no-referrer"
          />
        )}
      </div>
    </PageScaffold>
  );
}
