// A second process on the same settings store, driven over stdin with one JSON command a line and
// answering on stdout, so tests can check what one process sees of the other's writes.
//   node --import tsx device/testing/settingsStoreChild.ts <rootDir> <storeId>

import { createInterface } from "node:readline";
import { createKeyValueStorePort } from "../adapters/keyValueStore";

type Command =
  | { op: "setString"; key: string; value: string }
  | { op: "getString"; key: string }
  | { op: "setInt"; key: string; value: number }
  | { op: "getInt"; key: string; fallback: number }
  | { op: "setBool"; key: string; value: boolean }
  | { op: "getBool"; key: string; fallback: boolean }
  | { op: "remove"; key: string }
  | { op: "watch" };

const [rootDir, storeId] = process.argv.slice(2);
if (!rootDir || !storeId) {
  process.stderr.write("usage: settingsStoreChild <rootDir> <storeId>\n");
  process.exit(2);
}

const send = (message: unknown) => process.stdout.write(JSON.stringify(message) + "\n");

const store = await createKeyValueStorePort({ pollMs: 50 }).open({
  rootDir,
  storeId,
  multiProcess: true,
  enableKeyExpiry: true,
});
send({ ready: true });

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const command = JSON.parse(line) as Command;
  switch (command.op) {
    case "setString":
      return send({ result: store.setString(command.key, command.value) });
    case "getString":
      return send({ result: store.getString(command.key) ?? null });
    case "setInt":
      return send({ result: store.setInt(command.key, command.value) });
    case "getInt":
      return send({ result: store.getInt(command.key, command.fallback) });
    case "setBool":
      return send({ result: store.setBool(command.key, command.value) });
    case "getBool":
      return send({ result: store.getBool(command.key, command.fallback) });
    case "remove":
      store.remove(command.key);
      return send({ result: true });
    case "watch":
      store.onChange((key) => send({ changed: key }));
      return send({ result: true });
  }
});
lines.on("close", () => process.exit(0));
