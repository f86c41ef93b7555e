// The shared key-value store and the preferences.

import { fail } from "../checkedBridge";
import type { Step } from "../step";

export const storeSteps: Step[] = [
  {
    name: "store: open answers every entry; set and remove answer the value; others' writes are pushed",
    run: async ({ b, open }) => {
      const documents = await b.call("files.documentsDir", {});
      const options = {
        rootDir: `${documents}/kvstore`,
        storeId: "kelmo-host-check",
        multiProcess: true,
        enableKeyExpiry: true,
      };
      const store = b.handle();
      await b.call("kv.open", { store, options });
      await b.refuses("kv.open", { store, options }, "EEXIST");
      const values = [
        { kind: "string", value: "中文" },
        { kind: "bool", value: true },
        { kind: "int", value: 2 ** 40 },
      ] as const;
      for (const [i, value] of values.entries()) {
        const answer = await b.call("kv.set", { store, key: `k${i}`, value });
        if (!answer.ok || JSON.stringify(answer.current) !== JSON.stringify(value))
          fail(`kv.set answered ${JSON.stringify(answer)}`);
      }
      const other = await open();
      const otherStore = other.handle();
      const { entries } = await other.call("kv.open", { store: otherStore, options });
      if (!values.every((v, i) => JSON.stringify(entries.find(([k]) => k === `k${i}`)?.[1]) === JSON.stringify(v))) {
        fail(`kv.open gave ${JSON.stringify(entries)}`);
      }
      const changed = b.next("kv.changed", (d: { store: number; key: string }) => d.store === store && d.key === "k0");
      await other.call("kv.set", { store: otherStore, key: "k0", value: { kind: "string", value: "by another" } });
      await changed;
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
    name: "preferences: load, set and remove",
    run: async ({ b }) => {
      if (!(await b.call("prefs.setString", { key: "kelmo_host_check", value: "1" }))) fail("setString refused");
      if ((await b.call("prefs.load", {})).kelmo_host_check !== "1") fail("load misses the written value");
      await b.call("prefs.remove", { key: "kelmo_host_check" });
    },
  },
];
