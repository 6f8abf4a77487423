import type { FastifyInstance } from "fastify";

const sameSignalMs = 300;

export interface ShutdownOptions {
  /** How long requests in flight may take once a signal came; then their connections are cut. */
  timeoutMs: number;
  /** Human lines for the operator. */
  say?: (line: string) => void;
  exit?: (code: number) => void;
}

/**
 * On the first SIGTERM or SIGINT: stop accepting, let the requests in flight and those already sent
 * on accepted connections finish (at most `timeoutMs`; see drain.ts for which connections close
 * when), close the stores, exit 0 — or 1 when requests had to be cut. A second signal exits
 * at once, for an operator who does not want to wait.
 */
export function closeOnSignals(app: FastifyInstance, options: ShutdownOptions): void {
  const say = options.say ?? ((line) => console.log(line));
  const exit = options.exit ?? ((code) => process.exit(code));
  let closingSince: number | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // Ctrl-C under `npm start` reaches the server twice at once: from the terminal, and passed on
    // by npm. That is one request to stop, not two.
    if (closingSince !== undefined && Date.now() - closingSince < sameSignalMs) return;
    if (closingSince !== undefined) {
      say(`${signal} again: exiting now`);
      return exit(1);
    }
    closingSince = Date.now();
    say(`${signal}: finishing the requests in flight (at most ${options.timeoutMs} ms), then stopping`);
    let cut = false;
    const timer = setTimeout(() => {
      cut = true;
      say("requests still in flight after the time-out: cutting their connections");
      app.server.closeAllConnections();
    }, options.timeoutMs);
    app.close().then(
      () => {
        clearTimeout(timer);
        say("stopped");
        exit(cut ? 1 : 0);
      },
      (error: unknown) => {
        say(`stopping failed: ${(error as Error).name}`);
        exit(1);
      },
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}
