/*
 * Lists the links in the device state, each opening in a new tab, or a note when there are none.
 * The URL is the React key, so it must be unique in the list.
 */
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";

function LinksSection({ state }: SectionProps) {
  if (state.links.length === 0) return <p className={styles.label}>没有正在运行的模拟服务。</p>;
  return (
    <ul className={styles.list}>
      {state.links.map((link) => (
        <li key={link.url}>
          <a href={link.url} target="_blank" rel="noreferrer">
            {link.label}
          </a>
        </li>
      ))}
    </ul>
  );
}

const section: DevPageSection = { id: "links", title: "模拟服务", order: 60, Component: LinksSection };
export default section;
