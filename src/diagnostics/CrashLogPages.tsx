/*
 * Draws a list of crash logs and, after a tap on a row, one log's lines with an export button.
 * Both pages work on the same reader: the list asks it for names and pushes the viewer with the
 * chosen name, and the viewer splits the text into lines kept in state, which are also what gets
 * exported. Each page drops a reply that arrives after its effect was cleaned up or while the page
 * is not shown.
 */
import { FileText, Share2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { log } from "../shared/log";
import { Card, CenteredState, IconButton, ListRow, PageScaffold, ProgressIndicator } from "../ui/components";
import { showMessage } from "../ui/messages";
import { useNavigator, usePage } from "../ui/navigation";
import styles from "./CrashLogPages.module.css";
import type { CrashLogReader } from "./CrashLogService";
import { splitLogLines } from "./CrashLogService";
import { exportCrashLog } from "./crashLogExport";
import { useDiagnosticsServices } from "./services";

/** The names, or "unreadable" when the host answered something that is not a list of names. */
async function loadNames(service: CrashLogReader): Promise<string[] | "unreadable"> {
  try {
    // An unreachable port answers null, which becomes an empty list, so the page then says there
    // are no logs; only a thrown error counts as unreadable.
    return (await service.listLogs()) ?? [];
  } catch (error) {
    log("crash log list unreadable: ", error);
    return "unreadable";
  }
}

export function CrashLogListPage({ service }: { service: CrashLogReader }) {
  const navigator = useNavigator();
  const page = usePage();
  // Null means the answer is still awaited and draws the progress indicator; an empty array is a
  // finished answer.
  const [names, setNames] = useState<string[] | "unreadable" | null>(null);
  // Keeps the last non-empty list across runs of the effect, so a new `service` or `page` value
  // shows it again without another request.
  const held = useRef<string[]>([]);

  useEffect(() => {
    if (held.current.length > 0) {
      setNames(held.current);
      return;
    }
    let live = true;
    void loadNames(service).then((list) => {
      if (!live || (page && !page.isShown())) return;
      // Empty and unreadable answers are not held, so the next run of the effect asks again.
      if (list !== "unreadable" && list.length > 0) held.current = list;
      setNames(list);
    });
    return () => {
      live = false;
    };
  }, [service, page]);

  return (
    <PageScaffold title="崩溃日志">
      {names === null ? (
        <CenteredState>
          <ProgressIndicator />
        </CenteredState>
      ) : names === "unreadable" || names.length === 0 ? (
        <CenteredState>
          <span className={styles.empty}>{names === "unreadable" ? "崩溃日志列表无法读取" : "没有崩溃日志"}</span>
        </CenteredState>
      ) : (
        <div className={styles.list}>
          {names.map((name) => (
            <Card key={name} padded={false}>
              <ListRow
                icon={<FileText size={20} />}
                title={<span className={styles.name}>{name}</span>}
                onClick={() => void navigator.push(<CrashLogViewerPage service={service} name={name} />)}
              />
            </Card>
          ))}
        </div>
      )}
    </PageScaffold>
  );
}

export function CrashLogViewerPage({ service, name }: { service: CrashLogReader; name: string }) {
  const { platform } = useDiagnosticsServices();
  const page = usePage();
  // Empty only until the read settles: splitLogLines returns at least one line, [""] for an empty
  // log and ["Error reading file"] for null. The page relies on this to tell loading from an empty
  // log.
  const [lines, setLines] = useState<string[]>([]);
  // One export at a time: a second tap would open a second share sheet over the first.
  const [exporting, setExporting] = useState(false);
  // The ref changes at once, while `exporting` changes only with the next render, so two taps
  // before that render would both pass a check of the state.
  const exportingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as StrictMode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    void service
      .readLog(name)
      .catch((error) => {
        // A failed read continues as null, so it ends in the same single error line as an
        // unreachable port instead of leaving the progress indicator up.
        log("crash log unreadable: ", error);
        return null;
      })
      .then((content) => {
        if (live && (!page || page.isShown())) setLines(splitLogLines(content));
      });
    return () => {
      live = false;
    };
  }, [service, name, page]);

  const onExport = async () => {
    if (exportingNow.current) return;
    if (lines.length === 0) {
      showMessage("没有可导出的日志");
      return;
    }
    exportingNow.current = true;
    setExporting(true);
    try {
      await exportCrashLog(lines, platform.files, platform.share);
    } catch (error) {
      showMessage(`导出失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Released on success and failure alike; otherwise one failed export would block later ones.
      exportingNow.current = false;
      if (mounted.current) setExporting(false);
    }
  };

  return (
    <PageScaffold
      title="崩溃日志"
      actions={
        <IconButton label="导出日志" icon={<Share2 size={20} />} disabled={exporting} onClick={() => void onExport()} />
      }
    >
      {lines.length === 0 ? (
        <CenteredState>
          <ProgressIndicator />
        </CenteredState>
      ) : (
        <Card>
          <div className={styles.viewer} data-testid="crash-log-lines">
            {lines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional and never reorder
              <div key={i} className={styles.line}>
                {line}
              </div>
            ))}
          </div>
        </Card>
      )}
    </PageScaffold>
  );
}
