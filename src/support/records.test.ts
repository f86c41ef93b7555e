/*
 * Checks that decoding a message keeps only its known fields and turns created_at into a Date, and
 * that malformed input raises SupportDecodeError. Both tests start from one valid message holding
 * one attachment; most refusal cases spread it and spoil a single field, so a failure points at
 * that field.
 */
import { expect, test } from "vitest";
import { decodeAttachment, decodeMessage, SupportDecodeError } from "./records";

const attachment = { id: "a1", filename: "图.png", content_type: "image/png", kind: "image", size: 2048 };
const message = {
  id: "m1",
  conversation_id: "c1",
  client_id: "",
  sender: "agent",
  body: "你好",
  seq: 3,
  created_at: "2026-03-01T08:00:00.000Z",
  attachments: [attachment],
};

test("a message decodes to its known keys, with its time as a date and its attachments", () => {
  const decoded = decodeMessage({ ...message, extra: 1, attachments: [{ ...attachment, url: "x" }] });
  expect(decoded).toEqual({ ...message, created_at: new Date("2026-03-01T08:00:00.000Z") });
  // toEqual ignores key order and undefined properties, so the key lists are compared as well.
  expect(Object.keys(decoded)).toEqual(Object.keys(message));
  expect(Object.keys(decoded.attachments[0]!)).toEqual(Object.keys(attachment));
  expect(decodeAttachment(attachment)).toEqual(attachment);
});

// 2 ** 60 is a whole number but exceeds Number.MAX_SAFE_INTEGER (2 ** 53 - 1), beyond which
// neighbouring integers can collapse into one value.
test.each([
  ["null", null],
  ["an array", [message]],
  ["a missing body", { ...message, body: undefined }],
  ["a numeric id", { ...message, id: 1 }],
  ["a fractional seq", { ...message, seq: 1.5 }],
  ["a seq beyond safe integers", { ...message, seq: 2 ** 60 }],
  ["a seq as text", { ...message, seq: "3" }],
  ["a time that is no date", { ...message, created_at: "2026-13-45T99:00" }],
  ["a time without its clock", { ...message, created_at: "2026-03-01" }],
  ["attachments that are no list", { ...message, attachments: {} }],
  ["an attachment without a size", { ...message, attachments: [{ ...attachment, size: null }] }],
  ["an attachment that is null", { ...message, attachments: [null] }],
])("a message with %s is refused", (_what, value) => {
  expect(() => decodeMessage(value)).toThrow(SupportDecodeError);
});
