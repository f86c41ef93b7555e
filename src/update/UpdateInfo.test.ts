/*
 * Checks the strict parsing of update records, their JSON and log forms, and the byte formatter.
 * The parser walks a fixed field list, so a round trip has a definite key order to compare with
 * the fixture.
 */
import { describe, expect, it } from "vitest";
import { offeredUpdate } from "../../tests/harness/updateInfo";
import { formatBytes, parseUpdateInfo, updateInfoText, updateInfoToJson } from "./UpdateInfo";

const info = offeredUpdate();

describe("UpdateInfo", () => {
  it("round-trips with keys in order and has a log text form", () => {
    const parsed = parseUpdateInfo({ ...info });
    expect(Object.keys(updateInfoToJson(parsed))).toEqual(Object.keys(info));
    expect(updateInfoText(parsed)).toMatch(/^UpdateInfo\{platform: android, hasUpdate: true,.* fileMd5: \}$/);
  });

  it.each([
    ["missing key", { ...info, fileMd5: undefined }],
    ["string code", { ...info, versionCode: "143" }],
    ["fractional code", { ...info, versionCode: 1.5 }],
    ["numeric flag", { ...info, isForce: 1 }],
    ["not an object", [info]],
  ])("refuses a record with %s", (_name, raw) => {
    expect(() => parseUpdateInfo(raw)).toThrow();
  });
});

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [5 * 2 ** 30, "5.0 GB"],
    [3 * 2 ** 40, "3072.0 GB"],
  ])("%d → %s", (bytes, text) => {
    // 5 * 2 ** 30 takes three divisions to reach 5.0 GB; 3 * 2 ** 40 stops after the same three,
    // leaving 3072.0 GB.
    expect(formatBytes(bytes)).toBe(text);
  });
});
