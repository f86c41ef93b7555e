/*
 * Wraps a single element in a Radix tooltip that opens after 400 ms of hovering; the child itself
 * becomes the trigger, and the label is drawn in a portal.
 */
import { Tooltip } from "radix-ui";
import type { ReactNode } from "react";
import styles from "./components.module.css";

/** The label of an icon button as its tooltip. */
export function IconTooltip({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={400}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className={styles.tooltip} sideOffset={4}>
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
