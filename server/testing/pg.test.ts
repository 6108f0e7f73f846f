// The throwaway cluster: durable settings in force, local only, and nothing left after stop.

import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import pg from "pg";
import { startThrowawayPostgres } from "./pg";

async function query(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe("startThrowawayPostgres", () => {
  it("serves a database with fsync on, on 127.0.0.1 only, and removes everything at stop", async () => {
    const cluster = await startThrowawayPostgres();
    let dataDir = "";
    try {
      const [row] = await query(
        cluster.url,
        "SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sync, " +
          "current_setting('listen_addresses') AS listen, current_setting('data_directory') AS dir, " +
          "current_setting('server_encoding') AS encoding",
      );
      expect(row).toMatchObject({ fsync: "on", sync: "on", listen: "127.0.0.1", encoding: "UTF8" });
      dataDir = String(row!.dir);
      const other = await cluster.newDatabase();
      expect(other).not.toBe(cluster.url);
      expect(await query(other, "SELECT 1 AS one")).toEqual([{ one: 1 }]);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(dataDir)).toBe(false);
    await expect(query(cluster.url, "SELECT 1")).rejects.toThrow();
    await cluster.stop();
  }, 60_000);
});
