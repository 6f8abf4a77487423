import type { LookupLedger } from "./lookup_ledger.ts";
import type { ClientLimit } from "../limits/client_limiter.ts";

/**
 * A client's lookup whose answer is already at hand: counted against the client's limit and, when
 * it may go, put on the lookup ledger. 0 when it may go, else the milliseconds to wait (nothing
 * put on the ledger then).
 */
export interface LookupAdmission {
  admit(client: string, asked: string, gameName: string | undefined): number | Promise<number>;
}

/** The limit, then the ledger, each on its own (in memory neither waits). */
export function admitInTurn(limit: ClientLimit, ledger: LookupLedger | undefined): LookupAdmission {
  return {
    admit(client, asked, gameName) {
      const record = (wait: number) => {
        if (wait > 0 || !ledger) return wait;
        return ledger.resolved(client, asked, gameName).then(() => 0);
      };
      const wait = limit.hit(client);
      return typeof wait === "number" ? record(wait) : wait.then(record);
    },
  };
}
