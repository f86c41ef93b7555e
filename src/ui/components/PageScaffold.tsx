import { ArrowLeft } from "lucide-react";
import { type ReactNode, type Ref, useContext } from "react";
import { NavigatorContext, usePage } from "../navigation/NavigatorView";
import styles from "./components.module.css";
import { IconButton } from "./IconButton";

interface PageScaffoldProps {
  title?: ReactNode;
  children: ReactNode;
  /** Title-bar buttons at the end. */
  actions?: ReactNode;
  /** Replaces the default back action (popping this page without a result). */
  onBack?: () => void;
  /** Defaults to shown when the page can be popped. */
  showBack?: boolean;
  /** 12/18 px padding around the body (default on). */
  padded?: boolean;
  /** A hairline under the title bar. */
  divider?: boolean;
  bodyRef?: Ref<HTMLDivElement>;
  /** Fixed content under the scrolling body (a composer, a bottom button). */
  footer?: ReactNode;
}

/** A full-screen page: a title bar with back, a scrolling body and an optional fixed footer. */
export function PageScaffold({
  title,
  children,
  actions,
  onBack,
  showBack,
  padded = true,
  divider = false,
  bodyRef,
  footer,
}: PageScaffoldProps) {
  const page = usePage();
  const navigator = useContext(NavigatorContext);
  const canPop = page !== null && navigator !== null && navigator.stack[0]?.id !== page.id;
  const back = showBack ?? (onBack !== undefined || canPop);
  const handleBack = onBack ?? (() => page?.pop());
  return (
    <div className={styles.scaffold}>
      {(title !== undefined || back || actions !== undefined) && (
        <header className={divider ? `${styles.titleBar} ${styles.titleBarDivider}` : styles.titleBar}>
          {back && <IconButton label="返回" tooltip={false} icon={<ArrowLeft size={22} />} onClick={handleBack} />}
          <h1 className={back ? styles.title : `${styles.title} ${styles.titleNoBack}`}>{title}</h1>
          {actions !== undefined && <div className={styles.titleActions}>{actions}</div>}
        </header>
      )}
      <div ref={bodyRef} className={padded ? `${styles.body} ${styles.bodyPadded}` : styles.body}>
        {children}
      </div>
      {footer}
    </div>
  );
}

/** Centred content for a page body: a progress state, an empty state. */
export function CenteredState({ children }: { children: ReactNode }) {
  return <div className={styles.centered}>{children}</div>;
}
