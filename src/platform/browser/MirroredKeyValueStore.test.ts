// The store mirror's ordering rules, with a bridge whose answers the test gives one by one: what
// the app reads while its writes are on their way, when the host's pushes count, and what is left
// once the writes are answered, refused or lost.
import { describe, expect, it } from "vitest";
import type { WireKvValue } from "../contract";
import type { BridgeClient } from "./BridgeClient";
import { MirroredKeyValueStore } from "./MirroredKeyValueStore";

const text = (value: string): WireKvValue => ({ kind: "string", value });

/**
 * A request the mirror made, kept with the means to end it. Since the test picks the entry to
 * settle, answers can arrive in another order than the requests went out.
 */
interface Sent {
  op: string;
  key: string;
  answer(current: WireKvValue | null, ok?: boolean): Promise<void>;
  fail(): Promise<void>;
}

/** A mirror over a bridge that holds every request until the test answers it. */
function mirror(entries: Array<[string, WireKvValue]> = [["theme", text("glass")]]) {
  const sent: Sent[] = [];
  // A zero timeout runs after the microtasks already queued, so the mirror's handlers on the
  // answer have finished by the time an awaited `answer` or `fail` returns.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  const bridge = {
    isOpen: true,
    request(op: string, args: { key: string }) {
      return new Promise((resolve, reject) => {
        sent.push({
          op,
          key: args.key,
          answer: (current, ok = true) => {
            // The mirror reads only `current` from either shape. A refusal therefore shows itself
            // through the value the host still has, not through `ok`.
            resolve(op === "kv.set" ? { ok, current } : { current });
            return settled().then(() => {});
          },
          fail: () => {
            reject(new Error("the bridge closed"));
            return settled().then(() => {});
          },
        });
      });
    },
  };
  // The cast is enough because `isOpen` and `request` are all that the mirror uses of its bridge.
  const store = new MirroredKeyValueStore(bridge as unknown as BridgeClient, 1, entries);
  const heard: string[] = [];
  // The listener reads the store during the notification, so each entry records what an app
  // listener would see at that moment. "∅" means `getString` gave undefined: the key is gone, or
  // its value is not a string.
  store.onChange((key) => heard.push(`${key}=${store.getString(key) ?? "∅"}`));
  return { store, sent, heard, bridge };
}

describe("MirroredKeyValueStore", () => {
  it("a push for a key while the app's write of it is on its way does not undo the write", async () => {
    const { store, sent, heard } = mirror();
    store.setString("theme", "website");
    // The VPN service wrote before the app's write reached the host, which then took the app's.
    store.hostChanged("theme", text("service"));
    expect(store.getString("theme")).toBe("website");
    // The push had set the pending host value to "service"; this answer replaces it with
    // "website". The count of open writes falls from 1 to 0, and applying a value equal to the
    // copy notifies nobody, hence the single entry in `heard`.
    await sent[0]!.answer(text("website"));
    expect(store.getString("theme")).toBe("website");
    expect(heard).toEqual(["theme=website"]);
  });

  it("a push after the write's answer is the host's newer value", async () => {
    const { store, sent, heard } = mirror();
    store.setString("theme", "website");
    await sent[0]!.answer(text("website"));
    // The answer brought the count to 0 and removed the pending record, so this push is applied
    // directly instead of being noted for later.
    store.hostChanged("theme", text("service"));
    expect(store.getString("theme")).toBe("service");
    expect(heard).toEqual(["theme=website", "theme=service"]);
  });

  it("a write answered with a newer value takes it, but only once the last write of the key is answered", async () => {
    const { store, sent, heard } = mirror();
    store.setString("theme", "website");
    store.setString("theme", "cyber");
    // The first answer is older than the second write: the copy keeps the app's latest.
    await sent[0]!.answer(text("website"));
    expect(store.getString("theme")).toBe("cyber");
    // Two writes were open. The first answer lowered the count to 1 and only noted "website"; this
    // one lowers it to 0, so "service" is applied and heard.
    await sent[1]!.answer(text("service"));
    expect(store.getString("theme")).toBe("service");
    expect(heard).toEqual(["theme=website", "theme=cyber", "theme=service"]);
  });

  // The two endings reach "glass" by different ways: a refusal brings it as `current`, while a
  // lost request brings nothing and falls back on the value noted before the write changed the
  // copy.
  it.each([
    ["refused by the host", (s: Sent) => s.answer(text("glass"), false)],
    ["lost with the bridge", (s: Sent) => s.fail()],
  ])("a write %s goes back to the host's value, and listeners hear of it", async (_how, end) => {
    const { store, sent, heard } = mirror();
    // True means only that the write was handed to an open bridge. The outcome comes later and
    // shows through the listeners.
    expect(store.setString("theme", "website")).toBe(true);
    await end(sent[0]!);
    expect(store.getString("theme")).toBe("glass");
    expect(heard).toEqual(["theme=website", "theme=glass"]);
  });

  it("a failed write leaves what the host was pushed meanwhile, or what a later write was answered with", async () => {
    const pushed = mirror();
    pushed.store.setString("theme", "website");
    pushed.store.hostChanged("theme", text("service"));
    // A failure carries no value, so the pushed "service" stays as the host's value and replaces
    // "website" in the copy.
    await pushed.sent[0]!.fail();
    expect(pushed.store.getString("theme")).toBe("service");

    const later = mirror();
    later.store.setString("theme", "website");
    later.store.setString("theme", "cyber");
    // The later write is answered first: the host's value becomes "cyber" with one write still
    // open. The failure that follows closes the count without touching that value.
    await later.sent[1]!.answer(text("cyber"));
    await later.sent[0]!.fail();
    expect(later.store.getString("theme")).toBe("cyber");
  });

  it("a new key whose write fails is gone again; a removal that fails brings the value back", async () => {
    const { store, sent, heard } = mirror();
    // The key was unknown, so the host's value before the write is noted as null. When the write
    // fails, applying null deletes the key.
    store.setBool("fresh", true);
    expect(store.contains("fresh")).toBe(true);
    await sent[0]!.fail();
    expect(store.contains("fresh")).toBe(false);

    store.remove("theme");
    expect(store.contains("theme")).toBe(false);
    store.hostChanged("theme", text("service"));
    expect(store.contains("theme")).toBe(false);
    // Index 1 is the removal, since index 0 was the write of "fresh". The value that returns is
    // the pushed "service", not the "glass" that was removed.
    await sent[1]!.fail();
    expect(store.getString("theme")).toBe("service");
    // Both "fresh" entries read "∅" for different reasons: first the key holds a bool, then it is
    // gone. The push during the removal adds no entry.
    expect(heard).toEqual(["fresh=∅", "fresh=∅", "theme=∅", "theme=service"]);
  });

  it("refuses writes without the host and changes nothing", () => {
    const { store, sent, bridge } = mirror();
    bridge.isOpen = false;
    expect(store.setString("theme", "website")).toBe(false);
    store.remove("theme");
    expect(store.getString("theme")).toBe("glass");
    expect(sent).toEqual([]);
  });
});
