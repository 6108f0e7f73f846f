// A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, a postmaster on a free
// port of 127.0.0.1 with durable writes (fsync on), one database, and removal of it all at stop.

import { execFile, execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface ThrowawayPostgres {
  /** Connection URL of the cluster's test database. */
  url: string;
  /** Creates another empty database on the cluster and gives its URL. */
  newDatabase(): Promise<string>;
  /** Stops the cluster, ending every connection to it, and starts it again on the same port. */
  restart(): Promise<void>;
  /** Stops the cluster and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

const USER = "velnor";
const DATABASE = "velnor_test";
/** initdb and postgres refuse to run as root; Debian's package creates this system user. */
const SERVICE_USER = "postgres";

/** Durable like production (the crash tests rely on fsync), small, and reachable only here. */
function settings(socketDir: string): string {
  return [
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${socketDir}'`,
    "fsync = on",
    "synchronous_commit = on",
    "shared_buffers = 16MB",
    "max_connections = 200",
    "",
  ].join("\n");
}

function hasTools(dir: string): boolean {
  return existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"));
}

function versionOf(dir: string): number {
  return Number(/\/postgresql\/(\d+)\//.exec(dir)?.[1] ?? 0);
}

/** VLN_PG_BIN, else the first PATH entry holding initdb and pg_ctl, else Debian's newest. */
export function findPostgresBin(): string {
  const override = process.env.VLN_PG_BIN;
  if (override) {
    if (!hasTools(override)) throw new Error(`VLN_PG_BIN=${override} holds no initdb and pg_ctl`);
    return override;
  }
  const onPath = (process.env.PATH ?? "").split(delimiter).filter(Boolean).find(hasTools);
  // pg_ctl finds postgres beside its real file, so a symlinked PATH entry is followed.
  if (onPath) return dirname(realpathSync(join(onPath, "pg_ctl")));
  const root = "/usr/lib/postgresql";
  const debian = existsSync(root)
    ? readdirSync(root)
        .map((version) => join(root, version, "bin"))
        .filter(hasTools)
        .sort((a, b) => versionOf(b) - versionOf(a))
    : [];
  if (!debian[0]) throw new Error("PostgreSQL is not installed (no initdb/pg_ctl on PATH or in /usr/lib/postgresql/*/bin); set VLN_PG_BIN");
  return debian[0];
}

/** The command line for a PostgreSQL binary, as the service user when this process is root. */
function asServiceUser(bin: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [bin, args];
  return ["runuser", ["-u", SERVICE_USER, "--", bin, ...args]];
}

async function pgRun(bin: string, args: string[]): Promise<void> {
  const [file, argv] = asServiceUser(bin, args);
  await run(file, argv, { env: { ...process.env, LC_ALL: "C" } });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function giveToServiceUser(dir: string): void {
  if (process.getuid?.() !== 0) return;
  const uid = Number(execFileSync("id", ["-u", SERVICE_USER], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", SERVICE_USER], { encoding: "utf8" }).trim());
  chownSync(dir, uid, gid);
}

function postmasterPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
    return pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function readLog(file: string): string {
  try {
    return readFileSync(file, "utf8").slice(-4000);
  } catch {
    return "";
  }
}

/** Starts the postmaster on a free port, trying a second port when the first was taken meanwhile. */
async function startOnFreePort(pgCtl: string, dataDir: string, logFile: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      await pgRun(pgCtl, ["start", "-w", "-t", "60", "-D", dataDir, "-l", logFile, "-o", `-p ${port}`]);
      return port;
    } catch (error) {
      if (attempt >= 2) throw new Error(`pg_ctl start failed: ${(error as Error).message}\n${readLog(logFile)}`);
    }
  }
}

async function createDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  const root = mkdtempSync(join(tmpdir(), "vln-pg-"));
  giveToServiceUser(root);
  const dataDir = join(root, "data");
  const logFile = join(root, "postgres.log");
  // If the test process ends without stop (a crash, an exit in a test), the postmaster goes too.
  const killOnExit = () => {
    const pid = postmasterPid(dataDir);
    if (pid) {
      try {
        process.kill(pid, "SIGQUIT");
      } catch {
        // already gone
      }
    }
    rmSync(root, { recursive: true, force: true });
  };
  process.on("exit", killOnExit);
  try {
    await pgRun(join(bin, "initdb"), ["-D", dataDir, "-A", "trust", "-U", USER, "-E", "UTF8", "--locale=C", "--no-sync"]);
    writeFileSync(join(dataDir, "postgresql.conf"), settings(root), { flag: "a" });
    const port = await startOnFreePort(join(bin, "pg_ctl"), dataDir, logFile);
    const urlOf = (db: string) => `postgres://${USER}@127.0.0.1:${port}/${db}`;
    await createDatabase(urlOf("postgres"), DATABASE);
    let stopped = false;
    let databases = 0;
    return {
      url: urlOf(DATABASE),
      async newDatabase() {
        const name = `${DATABASE}_${++databases}`;
        await createDatabase(urlOf("postgres"), name);
        return urlOf(name);
      },
      async restart() {
        await pgRun(join(bin, "pg_ctl"), ["restart", "-m", "fast", "-w", "-t", "60", "-D", dataDir, "-l", logFile, "-o", `-p ${port}`]);
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          await pgRun(join(bin, "pg_ctl"), ["stop", "-m", "fast", "-w", "-D", dataDir]);
        } finally {
          process.off("exit", killOnExit);
          killOnExit();
        }
      },
    };
  } catch (error) {
    process.off("exit", killOnExit);
    killOnExit();
    throw error;
  }
}
