import { dataDirProblem } from "../backend/data_dir.ts";
import { SCHEMA_TOO_NEW_EXIT, SchemaTooNew } from "../backend/store.ts";
import { buildServer } from "../server.ts";
import { createServer } from "node:net";
import { SettingsError, addressList, helpText, readSettings, type Settings } from "../settings/settings.ts";
import { closeOnSignals } from "./shutdown.ts";
import { addAcceptors } from "../http/extra_acceptors.ts";

/** New connections taken in per turn of the event loop, at most (see extra_acceptors.ts). */
const acceptedPerTurn = 16;

/** Why a listen fails, for the causes an operator can mend; anything else keeps its stack trace. */
const listenFailures: Record<string, string> = {
  EADDRINUSE: "the address is in use",
  EACCES: "no permission for that port",
  EADDRNOTAVAIL: "the address is not on this machine",
  ENOTFOUND: "no such host",
  EAI_AGAIN: "no such host",
};

/**
 * The first of `addresses` this machine cannot send from (a bind to it fails), so a wrong egress
 * address stops the start instead of failing every upstream request.
 */
async function foreignAddress(addresses: string[]): Promise<string | undefined> {
  for (const address of addresses) {
    const bound = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(false));
      probe.listen(0, address, () => probe.close(() => resolve(true)));
    });
    if (!bound) return address;
  }
  return undefined;
}

/**
 * Reads the settings, starts the server and stops it on a signal. `beforeStart` is the development
 * start's build step; the production start has none.
 */
export async function runServer(argv: string[], beforeStart?: (settings: Settings) => void): Promise<void> {
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(helpText());
    return;
  }
  let settings: Settings;
  try {
    settings = readSettings(argv);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  // A folder that can hold no files is a wrong setting, said in one line before anything starts.
  const dataDir = settings.databaseUrl ? undefined : dataDirProblem(settings.dataDir);
  if (dataDir) {
    console.error(dataDir);
    process.exit(2);
  }
  const foreign = await foreignAddress(addressList(settings.upstreamAddresses));
  if (foreign) {
    console.error(`UPSTREAM_ADDRESSES: ${foreign} is not an address of this machine`);
    process.exit(2);
  }
  beforeStart?.(settings);
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer({ settings });
  } catch (error) {
    if (!(error instanceof SchemaTooNew)) throw error;
    // Not a fault to restart on: the systemd unit's RestartPreventExitStatus names this status.
    console.error(`Cannot start: ${error.message}`);
    process.exit(SCHEMA_TOO_NEW_EXIT);
  }
  // Signals that come while the server starts wait for it: then the same graceful stop applies.
  closeOnSignals(app, { timeoutMs: settings.shutdownTimeoutMs });
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const reason = listenFailures[(error as NodeJS.ErrnoException).code ?? ""];
    if (!reason) throw error;
    console.error(`Cannot listen on ${settings.host}:${settings.port}: ${reason}`);
    await app.close();
    process.exit(1);
  }
  await addAcceptors(app.server, acceptedPerTurn - 1);
  const { mode, store, sharedState } = app.wiring;
  const modeText = mode === "demo" ? "demo (built-in players)" : "real (the game's services)";
  console.log(
    `Quillmoss listening on ${address} — mode ${modeText}, store ${store}, shared state ${sharedState}, log level ${settings.logLevel}`,
  );
}
