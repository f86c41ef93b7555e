import type { FilesPort, SharePort } from "../platform/ports";
import { joinPath } from "../platform/ports";

/** Writes the lines to "crash_logs.txt" in the temporary directory and offers it to share. */
export async function exportCrashLog(lines: string[], files: FilesPort, share: SharePort): Promise<string> {
  const dir = await files.temporaryDir();
  const path = joinPath(dir, "crash_logs.txt");
  await files.writeText(path, lines.join("\n"));
  await share.shareFiles([path], { subject: "崩溃日志" });
  return path;
}
