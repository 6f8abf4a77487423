import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  canConnect,
  giveToUser,
  live,
  missingNotes,
  nginxBin,
  onCores,
  stopChild,
  waitUntil,
} from "./throwaway_processes.ts";

/**
 * deploy/nginx/quillmoss.conf as it ships, listening on `port` of loopback with `instances` (ports)
 * in each upstream, every list keeping its own server parameters.
 */
export function exampleNginxSite(port: number, instances: readonly number[]): string {
  const example = readFileSync(path.join(import.meta.dirname, "../../deploy/nginx/quillmoss.conf"), "utf8");
  return example
    .replace(
      /^( {4}server 127\.0\.0\.1:)\d+(.*)\n(?: {4}server 127\.0\.0\.1:\d+.*\n)*/gm,
      (_, head: string, params: string) => instances.map((p) => `${head}${p}${params}\n`).join(""),
    )
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`);
}

export interface ThrowawayNginx {
  port: number;
  /** The master process: its workers are its children. */
  pid: number;
  close(): Promise<void>;
}

/**
 * nginx with `site` (the contents of an http block, e.g. deploy/nginx/quillmoss.conf with its ports
 * rewritten) in a temporary prefix: pid, logs and buffers all stay in its folder.
 */
export async function startNginx(
  site: string,
  port: number,
  workers = 2,
  cores?: string,
): Promise<ThrowawayNginx> {
  const nginx = nginxBin();
  if (!nginx) throw new Error(missingNotes.nginx);
  const dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-nginx-"));
  giveToUser(dir);
  const temp = ["body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) =>
    `${t}_temp_path ${dir}/${t};`.replace("body_", "client_body_"),
  );
  writeFileSync(path.join(dir, "site.conf"), site);
  writeFileSync(
    path.join(dir, "nginx.conf"),
    [
      "daemon off;",
      `worker_processes ${workers};`,
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      "events { worker_connections 4096; }",
      "http {",
      "  access_log off;",
      ...temp.map((t) => `  ${t}`),
      `  include ${dir}/site.conf;`,
      "}",
      "",
    ].join("\n"),
  );
  const [command, argv] = onCores(
    nginx,
    ["-p", dir, "-e", `${dir}/error.log`, "-c", `${dir}/nginx.conf`],
    cores,
  );
  const child = spawn(command, argv, {
    stdio: ["ignore", "pipe", "pipe"],
  });
  live.add(child);
  let output = "";
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  await waitUntil(async () => canConnect(port), "nginx", child).catch((error: Error) => {
    throw new Error(`${error.message}: ${output}`);
  });
  return {
    port,
    pid: child.pid!,
    async close() {
      await stopChild(child, "SIGQUIT");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
