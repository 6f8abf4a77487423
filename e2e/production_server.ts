import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

// The server as an operator runs it: the built bundle or `npm start`, as a real process. Needs
// `npm run build` first (as `npm test` does).

export const root = path.resolve(import.meta.dirname, "..");
export const tempDir = () => mkdtempSync(path.join(os.tmpdir(), "quillmoss-production-"));

export interface Running {
  child: ChildProcess;
  url: string;
  lines: string[];
  exited: Promise<number | null>;
}

/** Starts a command in the repository and waits for the server's start-up line. */
export async function start(
  command: string[],
  env: Record<string, string> = {},
  ownGroup = false,
): Promise<Running> {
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
      pending = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const match = /listening on (http:\/\/\S+)/.exec(line);
        if (match) resolve(match[1]!);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => lines.push(chunk.toString()));
    void exited.then((code) =>
      reject(new Error(`exited with ${code} before listening:\n${lines.join("\n")}`)),
    );
  });
  return { child, url, lines, exited };
}
