import type { ReactNode } from "react";
import { useBrandPicture } from "../appearance/assets";
import styles from "./brand.module.css";

/**
 * The brand layout of the start-up and signed-out screens: wordmark, mark, title and tagline, the
 * screen's own block below them, and the footer line.
 */
export function BrandLayout({ children, testId }: { children: ReactNode; testId?: string }) {
  const mark = useBrandPicture("mark");
  return (
    <div className={styles.screen} data-testid={testId}>
      <div className={styles.glow} aria-hidden="true" />
      <main className={styles.column}>
        <div className={styles.brand}>
          <span className={styles.wordmark} aria-hidden="true">
            K E L M O
          </span>
          <div className={styles.markBox}>
            {mark ? <img className={styles.mark} src={mark} alt="" width={104} height={104} /> : null}
          </div>
          <h1 className={styles.title}>KelmoVPN</h1>
          <p className={styles.tagline}>让连接，更自由</p>
        </div>
        <div className={styles.slot}>{children}</div>
      </main>
      <footer className={styles.footer}>{"轻盈连接  ·  自在探索"}</footer>
    </div>
  );
}
