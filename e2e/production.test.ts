/*
 * Runs the built server as a child process and checks how it stops, what it serves, how it refuses
 * bad settings and whether the deploy examples start it the same way. `start` spawns a command and
 * resolves with the address from its log; the log lines go on collecting until the process ends,
 * and `exited` then gives the code. The stop tests need requests in flight, so most put a slow
 * local name service behind the server and signal only once it has counted them. Servers launched
 * by `start` use port 0 and a data folder of their own, which keeps them apart.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { DockerfileParser } from "dockerfile-ast";
import { validate } from "dockerfile-utils";
import { settingsSchema } from "../server/src/settings/settings_table.ts";
import { until } from "../server/test_support/until.ts";

// The server as an operator runs it: the built bundle or `npm start`, as a real process, stopped
// by real signals while real requests are in flight. Needs `npm run build` first (as `npm test` does).

const root = path.resolve(import.meta.dirname, "..");
/**
 * Each call creates a new folder, so no two servers share a database.
 */
const tempDir = () => mkdtempSync(path.join(os.tmpdir(), "quillmoss-production-"));

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * Standard output comes as whole lines, standard error as raw chunks that may hold several lines
   * or part of one.
   */
  lines: string[];
  /**
   * Null when a signal ended the process, so a test that expects 0 also shows that the process
   * exited by itself.
   */
  exited: Promise<number | null>;
}

/** Starts a command in the repository and waits for the server's start-up line. */
async function start(
  command: string[],
  env: Record<string, string> = {},
  ownGroup = false,
): Promise<Running> {
  // `child` is the command itself: with npm in front, a signal sent to it goes to npm, not
  // directly to the server. The relative paths in the commands rely on the working directory being
  // the repository.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    // In a process group of its own, as a command started from a terminal is.
    detached: ownGroup,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let pending = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\n");
      // A chunk can end in the middle of a line. The piece after the last line break waits for the
      // next chunk, so the start-up line is matched whole even when it comes in two parts.
      pending = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const match = /listening on (http:\/\/\S+)/.exec(line);
        // Only the first match settles the promise; the listener stays on and keeps adding to
        // `lines`, which the tests read after the stop.
        if (match) resolve(match[1]!);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => lines.push(chunk.toString()));
    // Makes an early exit fail at once with the log so far. After a successful start the promise
    // is settled already, so the normal exit changes nothing here.
    void exited.then((code) =>
      reject(new Error(`exited with ${code} before listening:\n${lines.join("\n")}`)),
    );
  });
  return { child, url, lines, exited };
}

/** A stand-in for the name service that answers after `delayMs`, or never when it is undefined. */
async function slowUpstream(delayMs: number | undefined) {
  const held: http.ServerResponse[] = [];
  let received = 0;
  const server = http.createServer((request, response) => {
    // Counted on arrival, before a reply, so a test can tell that a lookup is in flight.
    received++;
    if (delayMs === undefined) return void held.push(response);
    // Echoes the last part of the path, so `/name/Player7` is answered with Player7 and each
    // caller can recognise its own reply.
    const name = (request.url ?? "").split("/").pop();
    setTimeout(() => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ id: "0123456789abcdef0123456789abcdef", name }));
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    nameUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/name/`,
    // A function, because the count goes on rising after this object has been returned.
    received: () => received,
    close: () => {
      // Replies that were never ended keep their connections open, and `close` alone would wait
      // for them.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** "<status> whole" when the reply's body is as long as its head says, else what came. */
function wholeReply(reply: Buffer): string {
  const headEnd = reply.indexOf("\r\n\r\n");
  const head = reply.subarray(0, headEnd).toString();
  // The line break in front makes sure that a header of exactly this name is found, not the tail
  // of a longer one. A reply without the header is reported as incomplete, since its length cannot
  // be checked.
  const length = /\r\ncontent-length: (\d+)/i.exec(head)?.[1];
  const status = /^HTTP\/1\.1 (\d+)/.exec(head)?.[1];
  if (headEnd < 0 || !status || length === undefined) return `incomplete: ${head.slice(0, 80)}`;
  // Four bytes separate head and body: 2604 bytes received with the head ending at 100 leave 2500,
  // which must equal the announced length. Lengths are in bytes, as the reply is a buffer.
  return reply.length - headEnd - 4 === Number(length) ? `${status} whole` : `${status} cut`;
}

/**
 * Gives for example `200 Player7`. A broken connection rejects, so tests that expect one add their
 * own `catch`.
 */
const lookup = (url: string, name: string) =>
  fetch(`${url}/users/profiles/minecraft/${name}`).then(async (r) => `${r.status} ${(await r.json()).name}`);

test.describe("stopping", () => {
  for (const command of [
    ["npm", "run", "serve", "--"],
    ["npm", "start", "--", "--no-build"],
  ]) {
    test(`${command.slice(0, 2).join(" ")}: SIGTERM to npm during lookups answers every one in flight, exits 0`, async () => {
      // A second's delay leaves time to send the signal while all forty lookups are still
      // unanswered.
      const upstream = await slowUpstream(1_000);
      try {
        const server = await start([
          ...command,
          "--port=0",
          `--data-dir=${tempDir()}`,
          "--name-lookup-urls=",
          `--minecraft-api-url=${upstream.nameUrl}`,
          // Forty lookups at once, all to reach the upstream before the stop: no burst cap.
          "--upstream-burst=1000",
        ]);
        const startLine = server.lines.find((l) => l.includes("listening on"))!;
        expect(startLine).toMatch(
          /mode real .*, store SQLite \/.*backend\.sqlite, shared state .+, log level info$/,
        );

        const names = Array.from({ length: 40 }, (_, i) => `Player${i}`);
        // Not awaited yet: the lookups have to be pending when the signal goes out.
        const answers = Promise.all(names.map((name) => lookup(server.url, name)));
        // A lookup that had not got this far could be refused by the stopping server, and the test
        // would then depend on timing.
        await until(() => upstream.received() === names.length, "every lookup to reach the upstream");
        server.child.kill("SIGTERM");

        expect(await answers).toEqual(names.map((name) => `200 ${name}`));
        expect(await server.exited).toBe(0);
        await expect(fetch(server.url)).rejects.toThrow();
        // Request logs are JSON objects, one to a line; the start-up line and npm's own output do
        // not begin with a brace.
        const requestLines = server.lines.filter((l) => l.startsWith("{")).map((l) => JSON.parse(l));
        expect(requestLines.filter((l) => l.msg === "request")).toHaveLength(names.length);
      } finally {
        upstream.close();
      }
    });
  }

  test("requests written to fresh connections just before SIGTERM are all answered, exit 0", async () => {
    const server = await start([
      "npm",
      "run",
      "serve",
      "--",
      "--port=0",
      `--data-dir=${tempDir()}`,
      "--demo",
    ]);
    const { port } = new URL(server.url);
    // Two hundred connections at once: at the signal some are not yet read and some still wait to
    // be accepted. Four figures only, so one client's renders fit its share of the render queue.
    const sockets = await Promise.all(
      Array.from({ length: 200 }, () => {
        const socket = net.connect(Number(port), "127.0.0.1");
        // A connection counts as made for the client once the system has queued it, which can be
        // before the server accepts it.
        return new Promise<Socket>((resolve) => socket.once("connect", () => resolve(socket)));
      }),
    );
    const replies = sockets.map((socket, i) => {
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      const ended = new Promise<string>((resolve) => {
        // An error settles the promise first, so the `close` event that follows cannot replace its
        // code.
        socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
        // The requests do not ask for the connection to be closed, so this relies on the server
        // closing each one as it stops.
        socket.once("close", () => resolve(wholeReply(Buffer.concat(chunks))));
      });
      const path = `/render/body/Skyforge.png?scale=${(i % 4) + 1}&view=back`;
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      return ended;
    });
    // The callback of an empty write runs after the earlier write has been handed to the system,
    // so every request has left this process before the signal is sent.
    await Promise.all(sockets.map((socket) => new Promise((r) => socket.write("", r))));
    server.child.kill("SIGTERM");

    expect(await Promise.all(replies)).toEqual(sockets.map(() => "200 whole"));
    expect(await server.exited).toBe(0);
  });

  test("Ctrl-C under npm start (SIGINT to the whole group) is one stop, not two", async () => {
    const upstream = await slowUpstream(1_000);
    try {
      const server = await start(
        ["npm", "start", "--", "--no-build", "--port=0", `--data-dir=${tempDir()}`],
        { NAME_LOOKUP_URLS: "", MINECRAFT_API_URL: upstream.nameUrl },
        true,
      );
      const answer = lookup(server.url, "Patient");
      await until(() => upstream.received() === 1, "the lookup to reach the upstream");
      // A negative number addresses a whole process group. The group has the child's number only
      // because `start` was told to detach it; npm and the server below it both get the signal.
      process.kill(-server.child.pid!, "SIGINT");
      expect(await answer).toBe("200 Patient");
      expect(await server.exited).toBe(0);
    } finally {
      upstream.close();
    }
  });

  test("a second signal exits at once; requests past the time-out are cut", async () => {
    // This upstream never answers, so a stop can end only through a second signal or the time-out.
    const upstream = await slowUpstream(undefined);
    try {
      // Started through node directly, so the signals and the exit code are the server's own,
      // without npm in between.
      const patient = await start(["node", "dist/server/serve.js", "--port=0", `--data-dir=${tempDir()}`], {
        NAME_LOOKUP_URLS: "",
        MINECRAFT_API_URL: upstream.nameUrl,
        SHUTDOWN_TIMEOUT_MS: "60000",
      });
      // The `catch` is attached at once, so the rejection that comes during the stop is already
      // handled.
      const hung = lookup(patient.url, "Hung").catch(() => "cut");
      await until(() => upstream.received() === 1, "the lookup to reach the upstream");
      patient.child.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 700));
      // Still running after 700 ms: the first signal alone waits for the open request, up to the
      // 60 seconds set above.
      expect(patient.child.exitCode).toBeNull();
      const again = Date.now();
      patient.child.kill("SIGTERM");
      expect(await patient.exited).toBe(1);
      // Far below the 60 second limit, so it was the second signal that ended the process.
      expect(Date.now() - again).toBeLessThan(1_000);
      expect(await hung).toBe("cut");

      const bounded = await start(["node", "dist/server/serve.js", "--port=0", `--data-dir=${tempDir()}`], {
        NAME_LOOKUP_URLS: "",
        MINECRAFT_API_URL: upstream.nameUrl,
        SHUTDOWN_TIMEOUT_MS: "500",
      });
      const cut = lookup(bounded.url, "Cut").catch(() => "cut");
      // Two, because the same upstream has already counted the lookup of the first server.
      await until(() => upstream.received() === 2, "the lookup to reach the upstream");
      // Read before the signal is sent, so the measured time cannot come out shorter than the
      // server's own wait.
      const signalled = Date.now();
      bounded.child.kill("SIGTERM");
      expect(await bounded.exited).toBe(1);
      // The lower bound shows that the request was given its full 500 ms, the upper one that the
      // limit took effect, with room for a slow machine.
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(500);
      expect(Date.now() - signalled).toBeLessThan(3_000);
      expect(await cut).toBe("cut");
    } finally {
      upstream.close();
    }
  });
});

test("the bundle finds every file it serves: the app, the how-to fonts, renders, the demo players", async () => {
  const server = await start([
    "node",
    "dist/server/serve.js",
    "--demo",
    "--port=0",
    `--data-dir=${tempDir()}`,
  ]);
  try {
    const page = await (await fetch(`${server.url}/quillmoss`)).text();
    // The font's address is taken from the page itself, so this also checks that the two agree. A
    // page that names no such font fails here.
    const font = /url\("([^"]+\.woff2)"\)/.exec(page)![1]!;
    for (const [route, type] of [
      ["/", "text/html"],
      [font, "font/woff2"],
      ["/render/head/NoSkinNed.png", "image/png"],
      ["/render/body/Emberly.png", "image/png"],
    ] as const) {
      const reply = await fetch(server.url + route);
      // The route stands on both sides so that a failure names it. The type is matched in part, as
      // a character set may follow it.
      expect([route, reply.status, reply.headers.get("content-type")]).toEqual([
        route,
        200,
        expect.stringContaining(type),
      ]);
    }
  } finally {
    // Runs after a failed expectation too, and waits, so the process does not outlive the test.
    server.child.kill("SIGTERM");
    await server.exited;
  }
});

test.describe("settings of the built server", () => {
  test("a bad value of each kind stops the start with one line", () => {
    for (const [env, argv, line] of [
      [{ UPSTREAM_TIMEOUT_MS: "0" }, [], "UPSTREAM_TIMEOUT_MS must be 100–60000 ms, got 0"],
      [
        { SESSION_SERVER_URL: "sessionserver" },
        [],
        "SESSION_SERVER_URL must be an http(s) URL, got sessionserver",
      ],
      [
        { TRUST_PROXY: "sometimes" },
        [],
        "TRUST_PROXY must be on or off (1/0, true/false, yes/no, on/off), got sometimes",
      ],
      [{}, ["--port", "eighty"], "--port must be 0–65535, got eighty"],
    ] as const) {
      const run = spawnSync("node", ["dist/server/serve.js", ...argv], {
        cwd: root,
        env: { ...process.env, ...env },
        encoding: "utf8",
      });
      // Exit code 2 marks a bad setting, as opposed to 1 for an address that cannot be used. The
      // empty output shows that the server never announced itself.
      expect([run.status, run.stderr, run.stdout]).toEqual([2, `${line}\n`, ""]);
    }
  });

  test("an address it cannot listen on stops the start with one line, not a stack trace", async () => {
    // Holds the port for the first case. The synchronous run below blocks this process, but the
    // system keeps the socket listening meanwhile.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const { port } = taken.address() as AddressInfo;
    try {
      // The host of the second case is from a range reserved for documentation, so no interface
      // should have it.
      for (const [argv, line] of [
        [[`--port=${port}`], `Cannot listen on 127.0.0.1:${port}: the address is in use`],
        [
          ["--host=192.0.2.1", "--port=0"],
          "Cannot listen on 192.0.2.1:0: the address is not on this machine",
        ],
      ] as const) {
        const run = spawnSync(
          "node",
          ["dist/server/serve.js", "--demo", `--data-dir=${tempDir()}`, ...argv],
          {
            cwd: root,
            encoding: "utf8",
          },
        );
        expect([run.status, run.stderr]).toEqual([1, `${line}\n`]);
      }
    } finally {
      taken.close();
    }
  });

  test("--help lists every setting", () => {
    // `--silent` keeps npm's own lines out of the output.
    const help = spawnSync("npm", ["run", "--silent", "serve", "--", "--help"], {
      cwd: root,
      encoding: "utf8",
    });
    expect(help.status).toBe(0);
    // The list comes from the schema, so a setting added there is checked without a change here.
    for (const spec of Object.values(settingsSchema)) expect(help.stdout).toContain(`(${spec.env})`);
  });
});

test.describe("deploy examples", () => {
  const dockerfile = readFileSync(path.join(root, "deploy/Dockerfile"), "utf8");
  const serveScript = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).scripts
    .serve as string;

  test("the Dockerfile passes the linter and its start command serves as an unprivileged user", async () => {
    expect(validate(dockerfile)).toEqual([]);
    const instructions = DockerfileParser.parse(dockerfile).getInstructions();
    // Only what follows the last `FROM` describes the image that is run; users, variables and
    // commands of earlier stages do not count.
    const lastFrom = instructions.findLastIndex((i) => i.getKeyword() === "FROM");
    const final = instructions.slice(lastFrom);
    // Flattens the arguments of all instructions of one kind: `ENV A=1 B=2` gives `A=1` and `B=2`.
    const argsOf = (keyword: string) =>
      final
        .filter((i) => i.getKeyword() === keyword)
        .flatMap((i) => i.getArguments().map((a) => a.getValue()));
    const env = Object.fromEntries(argsOf("ENV").map((a) => a.split("=") as [string, string]));
    // Parsing as JSON requires the list form of `CMD`, which is run without a shell, so signals go
    // straight to the command.
    const cmd = JSON.parse(
      final.find((i) => i.getKeyword() === "CMD")!.getRawArgumentsContent()!,
    ) as string[];

    expect(argsOf("USER")).not.toContain("root");
    // An image with no `USER` at all would pass the line above, and it would run as root.
    expect(argsOf("USER")).toHaveLength(1);
    expect(JSON.parse(argsOf("VOLUME").join(" "))).toContain(env.DATA_DIR);
    // Ties the image to the `serve` script: a change to either start command has to be made in
    // both.
    expect(`exec ${cmd.join(" ")}`).toBe(serveScript);

    // As inside the image, but on loopback, a free port and a data folder of the test's own.
    const dataDir = tempDir();
    // As root, run it as nobody: setpriv executes the command in its own place, so the signal
    // reaches node as in the image. Not where nobody cannot read the checkout (under /root, say).
    const nobody = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"];
    // True only when the tests run as root and a trial read as nobody succeeds. Where `getuid`
    // does not exist the comparison is false and the current user is kept.
    const nobodyCanRead =
      process.getuid?.() === 0 &&
      spawnSync(nobody[0]!, [...nobody.slice(1), "test", "-r", path.join(root, "dist/server/serve.js")])
        .status === 0;
    if (!nobodyCanRead)
      test.info().annotations.push({ type: "note", description: "ran as the current user" });
    const asUser = nobodyCanRead ? nobody : [];
    // The temporary folder belongs to root and is closed to others, so nobody could not create the
    // database in it without this.
    if (nobodyCanRead) chownSync(dataDir, 65534, 65534);
    // Later entries win: the image's own variables come first, and the test then replaces host,
    // port, folder and log level.
    const server = await start([...asUser, ...cmd], {
      ...env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      LOG_LEVEL: "trace",
    });
    try {
      expect((await fetch(server.url)).status).toBe(200);
      const form = { "content-type": "application/x-www-form-urlencoded" };
      const post = (route: string, body: string) =>
        fetch(`${server.url}/api/${route}`, { method: "POST", headers: form, body }).then((r) => r.json());
      const { api_access_token: token } = await post("token/get", "from=com.kelvane.quillmoss");
      expect(
        await post("skin/update", `api_access_token=${token}&username=Someone&status=1&count=1`),
      ).toEqual({
        status: 1,
      });
      const file = path.join(dataDir, "backend.sqlite");
      expect(existsSync(file)).toBe(true);
      // The owner of the file shows which user the server really ran as.
      if (nobodyCanRead) expect(statSync(file).uid).toBe(65534);
      // Even at the most talkative level the log holds no token.
      expect(server.lines.join("\n")).not.toContain(token);
    } finally {
      server.child.kill("SIGTERM");
      // Reached after a failure as well; the exit code shows that the signal got through `setpriv`
      // to the server.
      expect(await server.exited).toBe(0);
    }
    expect(server.lines.find((l) => l.includes("listening on"))).toContain("mode real");
  });

  test("the systemd unit verifies and starts the same bundle", () => {
    const unit = path.join(root, "deploy/quillmoss.service");
    // When the program is missing, `status` is null, which differs from 0 and skips the test.
    test.skip(spawnSync("systemd-analyze", ["--version"]).status !== 0, "systemd-analyze is not installed");
    const verify = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8" });
    expect([verify.status, verify.stderr]).toEqual([0, ""]);
    const execStart = /^ExecStart=(.*)$/m.exec(readFileSync(unit, "utf8"))![1]!;
    // Takes the installed paths off, so that `/usr/bin/node /opt/quillmoss/x.js` becomes `node
    // x.js`. The script loses its `exec` because systemd starts the process without a shell to
    // replace.
    expect(execStart.replace("/usr/bin/node", "node").replace("/opt/quillmoss/", "")).toBe(
      serveScript.replace(/^exec /, ""),
    );
  });
});
