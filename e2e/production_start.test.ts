/*
 * Runs the built server bundle as a child process and checks what an operator would meet: served
 * files, refused settings, help text and the deploy examples. Starts that should fail, and the
 * help call, go through `spawnSync`, which blocks until the process ends and returns its status
 * and output. Starts that should serve go through `start`, which resolves with the URL taken from
 * the start-up line; a `finally` block then sends SIGTERM and waits for the exit. The deploy tests
 * share the `serve` script of package.json as their reference, so the Dockerfile and the systemd
 * unit must both name the same command.
 */
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, readFileSync, statSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { DockerfileParser } from "dockerfile-ast";
import { validate } from "dockerfile-utils";
import { settingsSchema } from "../server/src/settings/settings_table.ts";
import { root, start, tempDir } from "./production_server";

test("the bundle finds every file it serves: the app, the how-to fonts, renders, the demo players", async () => {
  // Port 0 lets the system pick a free port; the real one is known only from `server.url`.
  const server = await start([
    "node",
    "dist/server/serve.js",
    "--demo",
    "--port=0",
    `--data-dir=${tempDir()}`,
  ]);
  try {
    const page = await (await fetch(`${server.url}/quillmoss`)).text();
    // The font's path is taken from the page itself, so the check follows whatever name the page
    // refers to. The first match is used, and a page without a woff2 URL fails here.
    const font = /url\("([^"]+\.woff2)"\)/.exec(page)![1]!;
    for (const [route, type] of [
      ["/", "text/html"],
      [font, "font/woff2"],
      ["/render/head/NoSkinNed.png", "image/png"],
      ["/render/body/Emberly.png", "image/png"],
    ] as const) {
      const reply = await fetch(server.url + route);
      // The route is part of the compared tuple so that a failure names the route. The type is
      // matched as a substring, so `text/html; charset=utf-8` passes for `text/html`.
      expect([route, reply.status, reply.headers.get("content-type")]).toEqual([
        route,
        200,
        expect.stringContaining(type),
      ]);
    }
  } finally {
    server.child.kill("SIGTERM");
    // Waiting for the exit keeps the process from outliving the test.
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
      // `spawnSync` blocks this worker, its timers included, until the child exits, so each case
      // listed here must be one that ends the process by itself.
      const run = spawnSync("node", ["dist/server/serve.js", ...argv], {
        cwd: root,
        env: { ...process.env, ...env },
        encoding: "utf8",
      });
      // Status 2 marks a refused setting, as against 1 for a failed listen below. Comparing the
      // whole of stderr rules out a stack trace, and the empty stdout rules out a start-up line.
      expect([run.status, run.stderr, run.stdout]).toEqual([2, `${line}\n`, ""]);
    }
  });

  test("an address it cannot listen on stops the start with one line, not a stack trace", async () => {
    // A plain TCP listener occupies a port picked by the system. It must stay open until the loop
    // is done, hence the close in `finally`; the kernel keeps the port taken even while
    // `spawnSync` blocks this process.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const { port } = taken.address() as AddressInfo;
    try {
      // The second host belongs to a block reserved for documentation, so no interface should
      // carry it and the bind fails whatever the port.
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
    // `--silent` keeps npm's own banner out of the output, and the bare `--` hands `--help` to the
    // script instead of to npm.
    const help = spawnSync("npm", ["run", "--silent", "serve", "--", "--help"], {
      cwd: root,
      encoding: "utf8",
    });
    expect(help.status).toBe(0);
    // Walking the schema makes a new setting without a help entry fail. The parentheses force a
    // whole-name match: `(PORT)` is not found inside `(OTHER_PORT)`.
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
    // In a multi-stage Dockerfile only the instructions from the last FROM onward configure the
    // image that runs, so a USER or ENV of an earlier stage must not count.
    const lastFrom = instructions.findLastIndex((i) => i.getKeyword() === "FROM");
    const final = instructions.slice(lastFrom);
    // Flattens the arguments of every instruction with that keyword: two ENV lines holding `A=1`
    // and `B=2` give `["A=1", "B=2"]`.
    const argsOf = (keyword: string) =>
      final
        .filter((i) => i.getKeyword() === keyword)
        .flatMap((i) => i.getArguments().map((a) => a.getValue()));
    // Expects values without an equals sign of their own, since `fromEntries` reads just the first
    // two parts of each split.
    const env = Object.fromEntries(argsOf("ENV").map((a) => a.split("=") as [string, string]));
    // Parsing as JSON requires the exec form of CMD; the shell form would throw here.
    const cmd = JSON.parse(
      final.find((i) => i.getKeyword() === "CMD")!.getRawArgumentsContent()!,
    ) as string[];

    expect(argsOf("USER")).not.toContain("root");
    expect(argsOf("USER")).toHaveLength(1);
    expect(JSON.parse(argsOf("VOLUME").join(" "))).toContain(env.DATA_DIR);
    // `exec` makes the script's shell replace itself with node, so a signal sent to that process
    // reaches the server directly.
    expect(`exec ${cmd.join(" ")}`).toBe(serveScript);

    // As inside the image, but on loopback, a free port and a data folder of the test's own.
    const dataDir = tempDir();
    // As root, run it as nobody: setpriv executes the command in its own place, so the signal
    // reaches node as in the image. Not where nobody cannot read the checkout (under /root, say).
    const nobody = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"];
    // `getuid` does not exist on Windows, hence the optional call. The probe reads the bundle as
    // the unprivileged user, so it also fails when a parent folder is closed to that user.
    const nobodyCanRead =
      process.getuid?.() === 0 &&
      spawnSync(nobody[0]!, [...nobody.slice(1), "test", "-r", path.join(root, "dist/server/serve.js")])
        .status === 0;
    if (!nobodyCanRead)
      test.info().annotations.push({ type: "note", description: "ran as the current user" });
    const asUser = nobodyCanRead ? nobody : [];
    // `mkdtemp` creates the folder for its owner alone, so without the change of owner the server
    // could not create its database there.
    if (nobodyCanRead) chownSync(dataDir, 65534, 65534);
    // The later keys override those of the Dockerfile's ENV, and `start` lays the result over this
    // process's environment.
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
      // The file's owner proves that the server itself ran as the unprivileged user, not just the
      // probe.
      if (nobodyCanRead) expect(statSync(file).uid).toBe(65534);
      // Even at the most talkative level the log holds no token.
      expect(server.lines.join("\n")).not.toContain(token);
    } finally {
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
    }
    expect(server.lines.find((l) => l.includes("listening on"))).toContain("mode real");
  });

  test("the systemd unit verifies and starts the same bundle", () => {
    const unit = path.join(root, "deploy/quillmoss.service");
    test.skip(spawnSync("systemd-analyze", ["--version"]).status !== 0, "systemd-analyze is not installed");
    const verify = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8" });
    // Requiring an empty stderr also catches a warning that leaves the status at 0.
    expect([verify.status, verify.stderr]).toEqual([0, ""]);
    const execStart = /^ExecStart=(.*)$/m.exec(readFileSync(unit, "utf8"))![1]!;
    // Both sides are reduced to the bare command: `/usr/bin/node /opt/quillmoss/x.js` becomes
    // `node x.js`, and `exec node x.js` becomes the same.
    expect(execStart.replace("/usr/bin/node", "node").replace("/opt/quillmoss/", "")).toBe(
      serveScript.replace(/^exec /, ""),
    );
  });
});
