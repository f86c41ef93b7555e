/*
 * Lists the simulated nodes and lets the developer change each one's latency and take it on or off
 * line. The list is polled, and the answer to a change replaces it at once, so a change shows
 * without waiting for the next poll. Two things are held locally: the latency text being typed and
 * the switch position asked for while a request runs.
 */
import { useEffect, useState } from "react";
import type { DevNodeStatus } from "../../../sim/nodes/dev";
import type { DevPageSection, SectionProps } from "../section";
import styles from "./controls.module.css";
import { useBusy } from "./useBusy";
import { usePolled } from "./usePolled";

const POLL_MS = 2000;
const MAX_LATENCY_MS = 60_000;

function LatencyInput({
  node,
  disabled,
  onApply,
}: {
  node: DevNodeStatus;
  disabled: boolean;
  onApply: (latencyMs: number) => void;
}) {
  // The typed text is kept apart from the node's value so that half-typed input is not sent.
  const [text, setText] = useState(String(node.latencyMs));
  // Depends on the number, not the node object: a poll that brings the same latency leaves the
  // typing alone, while a changed latency replaces it.
  useEffect(() => setText(String(node.latencyMs)), [node.latencyMs]);
  const apply = () => {
    const value = Number(text.trim());
    // The blank test is needed because Number("") is 0, which would pass as a latency. Blank,
    // non-numeric, negative or over 60,000 puts the node's value back.
    if (text.trim() === "" || !Number.isFinite(value) || value < 0 || value > MAX_LATENCY_MS) {
      setText(String(node.latencyMs));
      return;
    }
    // Rounds to whole milliseconds: "12.6" is sent as 13, and nothing is sent if the node already
    // has 13. This matters as leaving the field also calls apply, even without an edit.
    if (Math.round(value) !== node.latencyMs) onApply(Math.round(value));
  };
  return (
    <input
      type="number"
      min={0}
      max={MAX_LATENCY_MS}
      value={text}
      disabled={disabled}
      aria-label={`${node.address} 单程延迟（毫秒）`}
      data-node-latency={node.name}
      onChange={(e) => setText(e.target.value)}
      onBlur={apply}
      onKeyDown={(e) => {
        if (e.key === "Enter") apply();
      }}
      style={{ width: 72 }}
    />
  );
}

function NodesSection({ control }: SectionProps) {
  const { busy, error, run } = useBusy();
  const { value: nodes, setValue: setNodes, loadError } = usePolled<DevNodeStatus[]>(control, "/api/nodes", POLL_MS);
  // The switch shows the asked state at once, until the device has answered.
  const [askedUp, setAskedUp] = useState<Record<string, boolean>>({});

  // Both routes answer with the full node list, which is stored as the polled value.
  const act = (path: string, body: unknown) =>
    run(async () => setNodes(await control.request<DevNodeStatus[]>("POST", path, body)));

  // Null means no list has loaded yet. Once one has, a failed poll leaves it on screen and its
  // error appears underneath.
  if (nodes === null) {
    return <p className={styles.label}>{loadError ? `节点不可用：${loadError}` : "正在读取节点…"}</p>;
  }
  return (
    <div className={styles.rows}>
      <p className={styles.label} style={{ margin: 0, fontSize: 13 }}>
        延迟为单程：探测测得的往返一半约等于此值。下线的节点拒绝连接。
      </p>
      <ul className={styles.list} data-testid="dev-nodes">
        {nodes.map((node) => (
          <li key={node.name} className={styles.row} data-node={node.name}>
            <span>
              <span className={styles.value}>{node.city || "—"}</span>{" "}
              <span
                className={styles.mono}
                title={`${node.kind}，${node.openConnections} 个连接，${node.echoes} 次回显`}
              >
                {node.address}
              </span>
            </span>
            <span style={{ display: "inline-flex", alignItems: "center", gap: 8, whiteSpace: "nowrap" }}>
              <LatencyInput
                node={node}
                disabled={busy || !node.up}
                onApply={(latencyMs) => void act("/api/nodes/latency", { name: node.name, latencyMs })}
              />
              ms
              <label style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
                <input
                  type="checkbox"
                  checked={askedUp[node.name] ?? node.up}
                  disabled={busy}
                  data-node-up={node.name}
                  onChange={(e) => {
                    // Read now, because the state updater may run later, when React could have set
                    // the controlled checkbox back.
                    const up = e.target.checked;
                    setAskedUp((asked) => ({ ...asked, [node.name]: up }));
                    // Drops this node's entry whether the request worked or not, so the switch
                    // falls back to node.up. On success the new list has been stored before this,
                    // so the switch does not jump back in between.
                    void act("/api/nodes/up", { name: node.name, up }).finally(() =>
                      setAskedUp(({ [node.name]: _done, ...rest }) => rest),
                    );
                  }}
                />
                在线
              </label>
            </span>
          </li>
        ))}
      </ul>
      {(error || loadError) && <p className={styles.error}>{error ?? loadError}</p>}
    </div>
  );
}

const section: DevPageSection = { id: "nodes", title: "VPN 节点", order: 70, Component: NodesSection };
export default section;
