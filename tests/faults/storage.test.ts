// A full or read-only disk: the settings store and the preferences refusing writes through the Node
// adapters. Nothing crashes, each owner says what it could not keep, and once writes land again
// nothing was lost or sent twice.
import { existsSync, readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ApiClient } from "../../src/api/ApiClient";
import { SettingsKeys } from "../../src/host/SettingsStore";
import { applyChoice } from "../../src/servers/applyChoice";
import { setLogSink } from "../../src/shared/log";
import { Observable } from "../../src/shared/observable";
import { type SupportClient, SupportConnection } from "../../src/support/SupportClient";
import { type SignedIn, startSignedIn } from "../harness/signedIn";
import { discoveryResolver } from "../harness/stack";
import { startTestBed, type TestBed, type TestPhone, until } from "../harness/supportTestBed";

describe("a settings store that refuses writes", () => {
  let world: SignedIn;

  beforeAll(async () => {
    setLogSink(() => {});
    world = await startSignedIn();
  });

  afterAll(async () => {
    // Lifted here as well as in the test, so a failure halfway does not leave writes refused
    // during shutdown.
    world.stack.platform.controls.storage.update({ refuseSettingsWrites: false });
    await world?.stop();
  });

  it("lets discovery, sign-in and the line choice run for this session, keeping what was stored before", async () => {
    const { stack } = world;
    const storage = stack.platform.controls.storage;
    const before = {
      cookie: stack.settings.getString(SettingsKeys.cookie),
      endpoints: stack.settings.getString(SettingsKeys.apiEndpoints),
    };
    storage.update({ refuseSettingsWrites: true });

    const apiSlot = new Observable<ApiClient | null>(null);
    const resolver = discoveryResolver(stack, apiSlot);
    stack.doh.control.setTxt("endpoints.kelmo.test", [stack.url()]);
    expect(await resolver.discover(false)).toBe(true);
    expect(apiSlot.value?.baseUrl).toBe(stack.url());

    // A fresh sign-in works for the session on the client's own cookie, though it is not stored.
    expect(await world.account.login(world.email, "secret-1")).toBe(0);
    expect((await world.account.refreshUserInfo()).email).toBe(world.email);

    const tokyo = { serverId: "jp", city: "东京", country: "JP", vip: false, index: 0, nodes: [] };
    const outcome = applyChoice(
      { smart: false, upgrade: false, line: tokyo },
      {
        preferences: stack.settings,
        openStore: () => {},
        isBusy: () => false,
        isConnected: () => false,
        list: [tokyo],
      },
    );
    expect(outcome.kind).toBe("stored");
    expect(stack.settings.incrementConnectSuccessCount()).toBe(0);

    // Everything stored before the disk filled up is still there.
    expect(stack.settings.getString(SettingsKeys.cookie)).toBe(before.cookie);
    expect(stack.settings.getString(SettingsKeys.apiEndpoints)).toBe(before.endpoints);
    expect(stack.settings.getString(SettingsKeys.preferCity)).toBeUndefined();

    storage.update({ refuseSettingsWrites: false });
    expect(await resolver.discover(false)).toBe(true);
    expect(stack.settings.readEndpointCache()).toEqual([stack.url()]);
  });
});

// Both tests share the phone, and so its preferences file, and the second one also uses the
// conversation and the delivered message of the first. They have to run in this order.
describe("preferences that refuse writes under the support outbox", () => {
  let bed: TestBed;
  let phone: TestPhone;
  let client: SupportClient;
  let conversationId: string;

  // Reads the file itself and not the client's memory. The value under the key is JSON inside
  // JSON, hence the second parse. Undefined means that the file or the key is absent, while an
  // empty list means the outbox was written with nothing in it.
  const storedBodies = (key: string): string[] | undefined => {
    if (!existsSync(phone.platform.preferencesPath)) return undefined;
    const all = JSON.parse(readFileSync(phone.platform.preferencesPath, "utf8")) as Record<string, string>;
    return key in all ? (JSON.parse(all[key]!) as Array<{ body: string }>).map((e) => e.body) : undefined;
  };
  const serverBodies = () => bed.server.store.messagesPage(conversationId, null, 1000).messages.map((m) => m.body);

  beforeAll(async () => {
    bed = await startTestBed();
    phone = bed.phone();
  });

  afterAll(async () => {
    await bed?.close();
  });

  // Clears the refusal and the server's controls even after a failed test, so the next one starts
  // with a working disk and server.
  afterEach(() => {
    phone.platform.controls.storage.update({ refusePreferenceWrites: false });
    bed.server.controls.reset();
  });

  it("say so when an echo cannot be saved; after a restart the stale entry is delivered once", async () => {
    client = bed.client(phone, "user-full-disk");
    await client.ensureStarted();
    await until(() => client.connectionState === SupportConnection.online, "online");
    const draft = await client.createDraft();
    conversationId = draft.id;
    await client.openConversation(draft.id);
    // Read while this client is alive, since the checks after its disposal still need the key.
    const key = client.outboxStorageKey!;

    // Queued and stored while the disk had room; the echo comes once it is full.
    bed.server.controls.withholdReady(true);
    bed.server.controls.dropSockets();
    // Ready is withheld before the sockets drop; otherwise the client could be online again before
    // the message is queued.
    await until(() => client.connectionState !== SupportConnection.online, "dropped");
    await client.sendMessage("写满之前", []);
    expect(storedBodies(key)).toEqual(["写满之前"]);
    // Writes have to be refused before ready is allowed again, or the echo's removal could still
    // be saved. The second drop then makes the client reconnect to a server that lets it come
    // online.
    phone.platform.controls.storage.update({ refusePreferenceWrites: true });
    bed.server.controls.withholdReady(false);
    bed.server.controls.dropSockets();
    // The echo empties the outbox in memory, although the file cannot follow.
    await until(() => client.outboxEntries.length === 0, "echo");
    await until(() => client.statusError === "无法保存待发送消息", "the save failure shown");
    expect(client.connectionState).toBe(SupportConnection.online);
    // The removal could not be written: the stored outbox still holds the entry.
    expect(storedBodies(key)).toEqual(["写满之前"]);

    // A send while full fails and keeps nothing, and the channel stays usable.
    await expect(client.sendMessage("写不下", [])).rejects.toThrow("无法保存待发送消息");
    // The failed send leaves no entry in memory either, so it cannot go out later after the user
    // was told that it failed.
    expect(client.outboxEntries).toEqual([]);
    client.dispose();

    // Next start, room again: the stale entry goes out again and the backend keeps it once.
    phone.platform.controls.storage.update({ refusePreferenceWrites: false });
    // The same phone and user stand for a restart: this client loads the outbox that the first one
    // could not clear.
    const again = bed.client(phone, "user-full-disk");
    await again.ensureStarted();
    await until(() => again.connectionState === SupportConnection.online && again.outboxEntries.length === 0, "resent");
    // Waits for an empty list and not for a missing key, as the key stays in the file.
    await until(() => JSON.stringify(storedBodies(key)) === "[]", "stored outbox emptied");
    // The message had already arrived before the restart, so a single copy here means that the
    // resend was recognised as a duplicate.
    expect(serverBodies()).toEqual(["写满之前"]);
    again.dispose();
  });

  it("keep a rejection in memory and say so when it cannot be saved", async () => {
    client = bed.client(phone, "user-full-disk");
    await client.ensureStarted();
    await until(() => client.connectionState === SupportConnection.online, "online");
    await client.openConversation(conversationId);
    // Stored while offline; rejected once the disk is full.
    bed.server.controls.withholdReady(true);
    bed.server.controls.dropSockets();
    await until(() => client.connectionState !== SupportConnection.online, "dropped");
    // This send happens offline with room on the disk, so it succeeds; the rejection and the
    // refused writes are set up only afterwards, for the delivery on reconnecting.
    await client.sendMessage("被拒绝的", []);
    bed.server.controls.rejectMessages(1, "内容不合规");
    phone.platform.controls.storage.update({ refusePreferenceWrites: true });
    bed.server.controls.withholdReady(false);
    bed.server.controls.dropSockets();
    // Unlike an echo, a rejection keeps the entry in the outbox, now carrying the server's reason,
    // even though that change cannot be saved.
    await until(() => client.outboxEntries.some((e) => e.error === "内容不合规"), "rejected");
    await until(() => client.statusError === "无法保存待发送消息", "the save failure shown");
    // Only the first test's message is there: the rejected one never entered the conversation.
    expect(serverBodies()).toEqual(["写满之前"]);
    client.dispose();
  });
});
