/*
 * Feeds isValidEmail a table of addresses, each with the verdict it must give. The texts go in
 * untrimmed, so the padded row passes because the function trims before it matches a pattern
 * anchored at both ends. Near misses differ from valid addresses by one detail.
 */
import { describe, expect, it } from "vitest";
import { isValidEmail } from "./email";

describe("isValidEmail", () => {
  it.each([
    ["a@b.cd", true],
    ["  a@b.cd  ", true], // checked after trimming
    ["first.last@mail.example.com", true],
    ["user+tag@sub-domain.example.org", true],
    ['"any thing"@example.com', true],
    ["a@[192.168.0.1]", true],
    ["用户@example.com", true],
    ["a@b.c", false], // final label of one letter
    ["a b@example.com", false],
    ["a@localhost", false], // domain without a full stop
    ["a..b@example.com", false],
    [".a@example.com", false],
    ["a.@example.com", false],
    ["a@b@example.com", false],
    ["a@example.c0m", false],
    ["a@exa_mple.com", false],
    ["a@[1234.1.1.1]", false],
    ["@example.com", false],
    ["a@", false],
    ['""@example.com', false],
    ["", false],
  ])("%j → %s", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});
