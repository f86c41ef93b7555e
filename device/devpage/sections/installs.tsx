/*
 * Lists the recorded installs, last recorded first, with time, size and path, or a short note when
 * there are none.
 */
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";

/**
 * Switches units at 1,048,576 bytes: 5,242,880 gives "5.0 MB". Smaller sizes round up to whole KB,
 * so 1,500 gives "2 KB" and 1 byte still shows as "1 KB".
 */
function formatSize(bytes: number): string {
  return bytes >= 1 << 20 ? `${(bytes / (1 << 20)).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function InstallsSection({ state }: SectionProps) {
  const installs = state.settings.installs;
  if (installs.length === 0) return <p className={styles.label}>还没有安装过安装包。</p>;
  return (
    <ul className={styles.list} data-testid="installs">
      {[...installs].reverse().map((install) => (
        <li key={`${install.at}-${install.path}`}>
          <span className={styles.time}>{new Date(install.at).toLocaleString("zh-CN")}</span> ·{" "}
          {formatSize(install.size)}
          <div className={styles.mono}>{install.path}</div>
        </li>
      ))}
    </ul>
  );
}

const section: DevPageSection = { id: "installs", title: "安装记录", order: 50, Component: InstallsSection };
export default section;
