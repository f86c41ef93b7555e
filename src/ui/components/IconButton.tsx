import type { ButtonHTMLAttributes, ReactNode } from "react";
import { lazyModule } from "../lazy";
import styles from "./components.module.css";

// The tooltip is a chunk of its own; until it is there the button works without one. Lazy screens
// wait for it, so a button drawn there never changes shape (and loses focus) when it arrives.
export const iconTooltips = lazyModule(() => import("./IconTooltip"), { beforeScreens: true });

interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "children"> {
  /** Accessible name, also shown as the tooltip. */
  label: string;
  icon: ReactNode;
  /** Off for buttons whose meaning is obvious (back). */
  tooltip?: boolean;
}

/** A round icon-only button whose label is its tooltip. */
export function IconButton({ label, icon, tooltip = true, className, ...rest }: IconButtonProps) {
  const button = (
    <button
      {...rest}
      type="button"
      aria-label={label}
      className={className ? `${styles.iconButton} ${className}` : styles.iconButton}
    >
      {icon}
    </button>
  );
  return tooltip ? <WithTooltip label={label}>{button}</WithTooltip> : button;
}

function WithTooltip({ label, children }: { label: string; children: ReactNode }) {
  const module = iconTooltips.useLoaded();
  if (!module) return children;
  return <module.IconTooltip label={label}>{children}</module.IconTooltip>;
}
