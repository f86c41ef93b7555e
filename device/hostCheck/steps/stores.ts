// The shared key-value store and the preferences.

import { type CheckedBridge, fail } from "../checkedBridge";
import type { Step } from "../step";

/** A store of the check's own in the app's store folder, opened as the app opens its store. */
async function storeOptions(b: CheckedBridge, storeId: string) {
  const documents = await b.call("files.documentsDir", {});
  // Stores opened with these options and the same id share one set of entries, which is what lets
  // two connections see each other's writes.
  return { rootDir: `${documents}/kvstore`, storeId, multiProcess: true, enableKeyExpiry: true };
}

export const storeSteps: Step[] = [
  {
    name: "store: open answers every entry; set and remove answer the value; others' writes are pushed",
    run: async ({ b, open }) => {
      const options = await storeOptions(b, "kelmo-host-check");
      const store = b.handle();
      await b.call("kv.open", { store, options });
      // The handle is already taken by the open above, so using it again is refused even with the
      // same options.
      await b.refuses("kv.open", { store, options }, "EEXIST");
      // One value of each kind tried. 2 ** 40 is 1,099,511,627,776, which a host keeping integers
      // in 32 bits would lose.
      const values = [
        { kind: "string", value: "中文" },
        { kind: "bool", value: true },
        { kind: "int", value: 2 ** 40 },
      ] as const;
      for (const [i, value] of values.entries()) {
        const answer = await b.call("kv.set", { store, key: `k${i}`, value });
        // The texts are compared, so the kind has to come back as well as the value.
        if (!answer.ok || JSON.stringify(answer.current) !== JSON.stringify(value))
          fail(`kv.set answered ${JSON.stringify(answer)}`);
      }
      const other = await open();
      const otherStore = other.handle();
      const { entries } = await other.call("kv.open", { store: otherStore, options });
      // Only the entries written above are looked for; others left in the store do not matter.
      if (!values.every((v, i) => JSON.stringify(entries.find(([k]) => k === `k${i}`)?.[1]) === JSON.stringify(v))) {
        fail(`kv.open gave ${JSON.stringify(entries)}`);
      }
      // The wait is set up on the first connection before the second one writes, or the push could
      // pass unseen.
      const changed = b.next("kv.changed", (d: { store: number; key: string }) => d.store === store && d.key === "k0");
      await other.call("kv.set", { store: otherStore, key: "k0", value: { kind: "string", value: "by another" } });
      await changed;
      // Takes the keys out again, so that the next run does not find this one's values.
      for (let i = 0; i < values.length; i++) {
        const { current } = await b.call("kv.remove", { store, key: `k${i}` });
        if (current !== null) fail("kv.remove left a value");
      }
      await b.refuses("kv.set", { store: 0x7fff_fff4, key: "x", value: { kind: "bool", value: true } }, "EBADF");
      await b.refuses("kv.remove", { store: 0x7fff_fff4, key: "x" }, "EBADF");
      other.close();
    },
  },
  {
    name: "store: the app's own writes are not pushed back to it as kv.changed",
    run: async ({ b, open }) => {
      // A store id of its own keeps the entries and pushes of the step above out of the lists
      // compared here.
      const options = await storeOptions(b, "kelmo-host-check-own");
      const other = await open();
      const mine = b.handle();
      const theirs = other.handle();
      await b.call("kv.open", { store: mine, options });
      await other.call("kv.open", { store: theirs, options });
      // Collects each change pushed for one store as a line of text, such as own=(removed), in a
      // list that goes on filling after it is returned.
      const pushed = (bridge: CheckedBridge, store: number) => {
        const seen: string[] = [];
        bridge.client.on("kv.changed", (d) => {
          if (d.store === store)
            seen.push(`${d.key}=${d.value === null ? "(removed)" : JSON.stringify(d.value.value)}`);
        });
        return seen;
      };
      const toMe = pushed(b, mine);
      const toThem = pushed(other, theirs);
      // Each run writes values of its own: a host need not push a write that changes nothing.
      const run = Math.random().toString(36).slice(2, 10);
      const pushedToThem = other.next(
        "kv.changed",
        (d: { store: number; key: string }) => d.store === theirs && d.key === "own",
      );
      await b.call("kv.set", { store: mine, key: "own", value: { kind: "string", value: `mine ${run}` } });
      await b.call("kv.remove", { store: mine, key: "own" });
      // Proof that pushes reach the other connection at all; without it, an empty list below could
      // simply mean that the host pushes nothing. The second wait proves the same in the other
      // direction.
      await pushedToThem;
      const pushedToMe = b.next(
        "kv.changed",
        (d: { store: number; key: string }) => d.store === mine && d.key === "theirs",
      );
      await other.call("kv.set", { store: theirs, key: "theirs", value: { kind: "string", value: `theirs ${run}` } });
      await pushedToMe;
      // A round trip on each side after the writes: whatever the host sent because of them is in.
      await b.call("kv.remove", { store: mine, key: "mine-last" });
      await other.call("kv.remove", { store: theirs, key: "theirs-last" });
      // Each set holds what one side wrote and the other may therefore be told. If own=(removed)
      // turns up in toMe, it is not in byOther, so it counts as an echo.
      const byOther = new Set([`theirs=${JSON.stringify(`theirs ${run}`)}`, "theirs-last=(removed)"]);
      const byMe = new Set([`own=${JSON.stringify(`mine ${run}`)}`, "own=(removed)", "mine-last=(removed)"]);
      const echoedToMe = toMe.filter((e) => !byOther.has(e));
      const echoedToThem = toThem.filter((e) => !byMe.has(e));
      // Closed before the verdict, so a failure does not leave the second connection open.
      other.close();
      if (echoedToMe.length > 0 || echoedToThem.length > 0) {
        fail(`the host pushed a connection's own writes back to it: ${[...echoedToMe, ...echoedToThem].join(", ")}`);
      }
    },
  },
  {
    name: "preferences: load, set and remove",
    run: async ({ b }) => {
      if (!(await b.call("prefs.setString", { key: "kelmo_host_check", value: "1" }))) fail("setString refused");
      // Loading answers all preferences at once, so the value is looked up by its key.
      if ((await b.call("prefs.load", {})).kelmo_host_check !== "1") fail("load misses the written value");
      await b.call("prefs.remove", { key: "kelmo_host_check" });
    },
  },
];
