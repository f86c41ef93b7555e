// CPU time of a Chromium process by thread, from the kernel's scheduler statistics: nanoseconds,
// where the browser's own process figures come in 10 ms steps (the tick that happens to land in a
// thread's few milliseconds of work). Linux only; elsewhere there is nothing to read.

import { readdirSync, readFileSync } from "node:fs";

/** What a renderer's threads do, by the names Chromium gives them. */
export const THREAD_GROUPS = ["main", "compositor", "workers", "io", "other"] as const;
export type ThreadGroup = (typeof THREAD_GROUPS)[number];
export type ThreadTimes = Record<ThreadGroup, number>;

export const THREAD_GROUP_LABELS: Record<ThreadGroup, string> = {
  main: "main thread",
  compositor: "compositor",
  workers: "worker pool (raster, compiler, collector)",
  io: "IO (IPC and sockets)",
  other: "other",
};

export const noThreadTimes = (): ThreadTimes => ({ main: 0, compositor: 0, workers: 0, io: 0, other: 0 });

function groupOf(pid: number, tid: number, name: string): ThreadGroup {
  if (tid === pid) return "main";
  if (name === "Compositor") return "compositor";
  if (name.startsWith("ThreadPool")) return "workers";
  if (name.startsWith("Chrome_ChildIOT")) return "io";
  return "other";
}

/**
 * CPU seconds each group of the process's threads has run so far, or null when the process is
 * gone or the system keeps no such statistics. Threads that end between two readings take their
 * time with them: the difference of two readings may miss a thread that lived between them.
 */
export function threadTimes(pid: number): ThreadTimes | null {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  const times = noThreadTimes();
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      // The first field is the time spent on a CPU, in nanoseconds.
      const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
      if (Number.isFinite(ns)) times[groupOf(pid, Number(tid), name)] += ns / 1e9;
    } catch {
      // The thread ended while being read.
    }
  }
  return times;
}

/** Per group, what a process's threads ran between two readings. */
export function threadTimesBetween(before: ThreadTimes, after: ThreadTimes): ThreadTimes {
  const out = noThreadTimes();
  for (const g of THREAD_GROUPS) out[g] = Math.max(0, after[g] - before[g]);
  return out;
}

export const threadTotal = (t: ThreadTimes): number => THREAD_GROUPS.reduce((sum, g) => sum + t[g], 0);
