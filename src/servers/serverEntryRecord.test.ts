/*
 * Checks the way of a server line from wire object to decoded entry and back to JSON, plus its
 * diagnostic text. Two builders produce valid wire objects, and each case overrides just the field
 * it is about. Decoding is all or nothing: a single misfit anywhere gives null for the whole list.
 */
import { describe, expect, it } from "vitest";
import { parseServerEntries } from "./serverEntryDecode";
import { describeServer, serverEntryToJson } from "./serverEntryRecord";

/**
 * The overrides are spread last, so an explicit undefined replaces the valid default and stands
 * for a missing field.
 */
const node = (extra: Record<string, unknown> = {}) => ({
  vpn_type: "ws",
  net_type: "cn2",
  address: "wss://n1.kelmo.test:9100/echo",
  enable: true,
  delay: 40,
  ...extra,
});
const line = (extra: Record<string, unknown> = {}) => ({
  server_id: "hk-1",
  city: "香港",
  country: "HK",
  vip: false,
  index: 1,
  meta: [node()],
  ...extra,
});

describe("server records", () => {
  it("applies the defaults and truncates numbers", () => {
    const [entry] = parseServerEntries([
      line({
        index: 3.9,
        meta: [
          node({ vpn_type: undefined, delay: undefined }),
          node({ vpn_type: null, delay: null }),
          node({ delay: 12.7 }),
          node({ delay: -3.5 }),
        ],
      }),
    ])!;
    expect(entry.index).toBe(3);
    // Truncation goes toward zero, so -3.5 becomes -3 and not -4. Missing and null delays both
    // become 9999, the value for unknown.
    expect(entry.nodes.map((n) => [n.vpnType, n.delay])).toEqual([
      ["tcp_socks", 9999],
      ["tcp_socks", 9999],
      ["ws", 12],
      ["ws", -3],
    ]);
  });

  it("writes back exactly the wire keys in order", () => {
    const wire = line({ meta: [node(), node({ enable: false, delay: 9999 })] });
    const [entry] = parseServerEntries([wire])!;
    const json = serverEntryToJson(entry);
    // Comparing the serialized text also checks key order, which toEqual would ignore.
    expect(JSON.stringify(json)).toBe(JSON.stringify(wire));
    expect(Object.keys(json.meta[0])).toEqual(["vpn_type", "net_type", "address", "enable", "delay"]);
  });

  // The last case has an entry under key 0 but is a plain object, so being indexable is not
  // enough.
  it.each([
    ["a line that is not an object", ["hk"]],
    ["a missing server_id", [line({ server_id: undefined })]],
    ["a numeric city", [line({ city: 1 })]],
    ["vip as text", [line({ vip: "false" })]],
    ["index as text", [line({ index: "1" })]],
    ["meta not an array", [line({ meta: {} })]],
    ["a node that is not an object", [line({ meta: [null] })]],
    ["a node without net_type", [line({ meta: [node({ net_type: undefined })] })]],
    ["a node address of null", [line({ meta: [node({ address: null })] })]],
    ["enable as a number", [line({ meta: [node({ enable: 1 })] })]],
    ["delay as text", [line({ meta: [node({ delay: "40" })] })]],
    ["vpn_type as a number", [line({ meta: [node({ vpn_type: 3 })] })]],
    ["one bad line among good ones", [line(), line({ country: null })]],
    ["not an array", { 0: line() }],
  ])("rejects the whole list for %s", (_what, data) => {
    expect(parseServerEntries(data)).toBeNull();
  });

  it("describes a line with its best delay", () => {
    const [entry] = parseServerEntries([line({ meta: [node({ delay: 80 }), node({ delay: 35, enable: false })] })])!;
    // The disabled node's 35 ms beats the enabled one's 80, so the best delay ignores the enable
    // flag. Without nodes the search's starting value, 99999, is printed.
    expect(describeServer(entry)).toBe("server: HK 香港 server size: 2 delay = 35 ms");
    expect(describeServer({ ...entry, nodes: [] })).toBe("server: HK 香港 server size: 0 delay = 99999 ms");
  });
});
