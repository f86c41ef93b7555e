/*
 * Checks that account addresses are unique and found without regard to case, both in a new
 * database and in one migrated from schema version 1. An old file is produced by opening a current
 * one, removing an index and turning the version number back, so the next open runs the real
 * migration. The tests share one temporary directory but use different file names.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../testing/tempDir";
import { openBackendDb } from "./db";

const insert = (db: ReturnType<typeof openBackendDb>, email: string) =>
  db.q.insertAccount.get(email, "hash", "token", "", 0, 0, 0)!.id;

// A folder written by the first version: addresses compared by their bytes, no case-blind index.
function firstVersionDb(file: string, emails: string[]): void {
  const db = openBackendDb(file);
  // This has to go before the inserts: with only the byte-wise UNIQUE of the table left, Pair@ and
  // pair@ can both be stored.
  db.raw.exec("DROP INDEX accounts_by_email_nocase");
  for (const email of emails) insert(db, email);
  db.raw.pragma("user_version = 1");
  db.close();
}

describe("backend database", () => {
  const dir = makeTempDir("kelmo-backend-db");
  afterAll(() => dir.remove());

  it("refuses a second address that differs only in case", () => {
    const db = openBackendDb(join(dir.path, "fresh.sqlite"));
    const id = insert(db, "Tester1@Example.com");
    expect(() => insert(db, "tester1@example.com")).toThrow(
      expect.objectContaining({ code: "SQLITE_CONSTRAINT_UNIQUE" }),
    );
    expect(db.q.accountByEmail.get({ email: "TESTER1@example.COM" })?.id).toBe(id);
    db.close();
  });

  it("brings a first-version folder forward, keeping a pair that differs only in case", () => {
    const clash = join(dir.path, "clash.sqlite");
    firstVersionDb(clash, ["Pair@kelmo.cn", "pair@kelmo.cn"]);
    const db = openBackendDb(clash);
    expect(db.q.accountByEmail.get({ email: "pair@kelmo.cn" })?.email).toBe("pair@kelmo.cn");
    expect(db.q.accountByEmail.get({ email: "Pair@kelmo.cn" })?.email).toBe("Pair@kelmo.cn");
    // Neither stored spelling matches exactly, so the lower id decides, and Pair@ was inserted
    // first.
    expect(db.q.accountByEmail.get({ email: "PAIR@kelmo.cn" })?.email).toBe("Pair@kelmo.cn");
    db.close();

    const plain = join(dir.path, "plain.sqlite");
    firstVersionDb(plain, ["Solo@kelmo.cn"]);
    const migrated = openBackendDb(plain);
    expect(migrated.raw.pragma("user_version", { simple: true })).toBe(2);
    expect(() => insert(migrated, "solo@kelmo.cn")).toThrow(/UNIQUE/);
    migrated.close();
  });
});
