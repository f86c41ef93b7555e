/*
 * Checks that simultaneous callers share one load and that a rejected one is forgotten: the first
 * pair fails together on call 1, the second pair gets "module" from call 2, and later callers
 * reuse it.
 */
import { describe, expect, it } from "vitest";
import { loadOnce } from "./loadOnce";

describe("loadOnce", () => {
  it("shares one load between callers, and loads again only after a failure", async () => {
    const outcomes = [new Error("chunk failed"), "module"];
    let calls = 0;
    const load = loadOnce(async () => {
      const next = outcomes[calls++];
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(Promise.all([load(), load()])).rejects.toThrow("chunk failed");
    expect(calls).toBe(1);
    expect(await Promise.all([load(), load()])).toEqual(["module", "module"]);
    expect(await load()).toBe("module");
    expect(calls).toBe(2);
  });
});
