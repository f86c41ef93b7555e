// One bridge connection of the host check: every answer and event is checked against the
// contract's schemas as it comes, and the requests driven and events seen are counted.

import { WebSocket } from "ws";
import type { ZodError } from "zod";
import { BridgeClient, type WebSocketLike } from "../../src/platform/browser/BridgeClient";
import type { BinaryKind, RequestArgs, RequestOp, RequestResult } from "../../src/platform/contract";
import {
  EVENT_LIST,
  HOST_FEED_LIST,
  HOST_METHOD_LIST,
  type HostMethodSpec,
  REQUEST_LIST,
} from "../../src/platform/contractShapes";
import { PlatformError } from "../../src/platform/ports";
import { issueText } from "../../src/platform/shapeText";

/**
 * Raised when an expectation of the check isn't met, which keeps it distinct from the
 * PlatformError that a refused request rejects with.
 */
export class CheckFailure extends Error {}

/**
 * The `never` return type tells the compiler that control stops here, so callers need no `return`
 * after it.
 */
export function fail(message: string): never {
  throw new CheckFailure(message);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Puts the code first for a PlatformError, because `refuses` and `invokeRefuses` compare codes and
 * their failure text should show which one came instead.
 */
export function describeError(error: unknown): string {
  if (error instanceof PlatformError) return `${error.code}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

export function issues(result: { error?: ZodError }): string {
  return result.error ? issueText(result.error) : "";
}

/** One bridge connection with every answer and event checked against the contract. */
export class CheckedBridge {
  /**
   * Operation names are added before the request is sent, so one that fails or is refused still
   * counts as driven.
   */
  readonly driven = new Set<string>();
  readonly seenEvents = new Set<string>();
  /**
   * Listeners record bad shapes here instead of throwing, since no caller awaits them. Whoever
   * runs the check has to read this list, as a malformed event fails no method by itself.
   */
  readonly shapeFailures: string[] = [];
  private constructor(readonly client: BridgeClient) {
    for (const [name, schema] of Object.entries(EVENT_LIST)) {
      client.on(name as keyof typeof EVENT_LIST, (data: unknown) => {
        // Marked before parsing, so an event with a wrong shape counts as seen and also leaves a
        // shape failure.
        this.seenEvents.add(name);
        const parsed = schema.safeParse(data);
        if (!parsed.success) this.shapeFailures.push(`event ${name}: ${issues(parsed)}`);
        // The event schema covers the envelope; the payload inside is checked separately against
        // the schema of its own feed.
        if (name === "host.feed") this.checkFeed(data);
      });
    }
  }

  static async open(options: { url: string; token: string; origin: string }): Promise<CheckedBridge> {
    const client = await BridgeClient.connect({
      url: options.url,
      token: options.token,
      timeoutMs: 10_000,
      createSocket: (url, protocols) =>
        new WebSocket(url, protocols, { origin: options.origin, perMessageDeflate: false }) as unknown as WebSocketLike,
    });
    const bridge = new CheckedBridge(client);
    // The listeners are attached only after `connect` has resolved, so the greeting is counted and
    // checked by hand from the copy the client holds.
    bridge.seenEvents.add("hello");
    const hello = EVENT_LIST.hello.safeParse(client.hello);
    if (!hello.success) bridge.shapeFailures.push(`event hello: ${issues(hello)}`);
    return bridge;
  }

  private checkFeed(data: unknown): void {
    const { feed, event } = (data ?? {}) as { feed?: string; event?: unknown };
    const schema = HOST_FEED_LIST[feed as keyof typeof HOST_FEED_LIST];
    // A feed without a schema in the contract is passed over, not reported.
    if (!schema) return;
    const parsed = schema.safeParse(event);
    if (!parsed.success) this.shapeFailures.push(`feed ${feed}: ${issues(parsed)}`);
  }

  /** A request whose answer must have the contract's result shape. */
  async call<K extends RequestOp>(op: K, args: RequestArgs<K>): Promise<RequestResult<K>> {
    this.driven.add(op);
    const result = await this.client.request(op, args);
    const parsed = REQUEST_LIST[op].result.safeParse(result);
    // `JSON.stringify` gives undefined for an undefined result, hence the `?.` before the text is
    // cut to 120 characters.
    if (!parsed.success) fail(`${op} answered ${JSON.stringify(result)?.slice(0, 120)}: ${issues(parsed)}`);
    return result;
  }

  /** A request that must fail with `code`. */
  async refuses<K extends RequestOp>(op: K, args: RequestArgs<K>, code: string): Promise<void> {
    this.driven.add(op);
    // Both outcomes become a value: null for the expected code, otherwise a phrase that completes
    // the "but ..." of the message below. An unexpected success therefore fails just like a wrong
    // code.
    const outcome = await this.client.request(op, args).then(
      (result) => `answered ${JSON.stringify(result)?.slice(0, 80)}`,
      (error: unknown) => (error instanceof PlatformError && error.code === code ? null : describeError(error)),
    );
    if (outcome !== null) fail(`${op} should fail with ${code}, but ${outcome}`);
  }

  /** A host method whose answer must have the contract's result shape. */
  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.driven.add("host.invoke");
    // Undefined for a channel or method the contract doesn't list; the answer is then returned
    // unchecked.
    const spec = (HOST_METHOD_LIST as unknown as Record<string, Record<string, HostMethodSpec>>)[channel]?.[method];
    const result = await this.client.request("host.invoke", { channel, method, args } as never);
    const parsed = spec?.result.safeParse(result);
    if (parsed && !parsed.success) {
      fail(`${channel}/${method} answered ${JSON.stringify(result)?.slice(0, 120)}: ${issues(parsed)}`);
    }
    return result;
  }

  async invokeRefuses(channel: string, method: string, args: unknown, code: string): Promise<void> {
    this.driven.add("host.invoke");
    const outcome = await this.client.request("host.invoke", { channel, method, args } as never).then(
      (result) => `answered ${JSON.stringify(result)?.slice(0, 80)}`,
      (error: unknown) => (error instanceof PlatformError && error.code === code ? null : describeError(error)),
    );
    if (outcome !== null) fail(`${channel}/${method} should fail with ${code}, but ${outcome}`);
  }

  /** Resolves with the next event of `name` that `match` accepts. */
  next<T>(name: keyof typeof EVENT_LIST, match: (data: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new CheckFailure(`no ${name} event within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.client.on(name, (data: unknown) => {
        if (!match(data as T)) return;
        clearTimeout(timer);
        off();
        resolve(data as T);
      });
    });
  }

  /** Collects data frames of `kind` by handle. */
  collectBinary(kind: BinaryKind): Map<number, Buffer[]> {
    // The returned map is live and keeps filling as frames arrive. A handle has no entry until its
    // first frame.
    const chunks = new Map<number, Buffer[]>();
    this.client.onBinary(kind, (handle, payload) => {
      const list = chunks.get(handle) ?? [];
      list.push(Buffer.from(payload));
      chunks.set(handle, list);
    });
    return chunks;
  }

  handle(): number {
    return this.client.allocateHandle();
  }

  close(): void {
    this.client.close();
  }
}

export async function until(what: string, test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping, and one that turns true during the last sleep still passes.
  while (!test()) {
    if (Date.now() > deadline) fail(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Accepts undefined so that looking up a handle with no frames yet yields an empty buffer.
 */
export const joined = (chunks: Buffer[] | undefined) => Buffer.concat(chunks ?? []);
