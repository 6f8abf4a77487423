import type { FastifyInstance } from "fastify";
import { healthSchemas } from "../api_docs/route_schemas.ts";

/** Something an instance needs in order to serve: the store, the shared state. */
export interface Dependency {
  name: string;
  /** Resolves when reachable. */
  check(): Promise<void>;
}

export interface HealthRoutesOptions {
  dependencies: readonly Dependency[];
  /** How long one check may take before it counts as unreachable (default 2000 ms). */
  timeoutMs?: number;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz: the process is up and answering (a liveness probe; it touches nothing else, so a
 * database outage never gets healthy instances restarted). GET /readyz: every dependency answers,
 * so a load balancer may send traffic here; its body names what is down, never an address.
 */
export async function healthRoutes(app: FastifyInstance, options: HealthRoutesOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 2000;
  const noStore = { "Cache-Control": "no-store" };

  app.get("/healthz", { schema: healthSchemas.live }, async (_request, reply) =>
    reply.headers(noStore).send({ status: "ok" }),
  );

  app.get("/readyz", { schema: healthSchemas.ready }, async (_request, reply) => {
    const results = await Promise.all(
      options.dependencies.map(async (d) => {
        try {
          await within(d.check(), timeoutMs);
          return [d.name, "ok"] as const;
        } catch {
          return [d.name, "unreachable"] as const;
        }
      }),
    );
    const ready = results.every(([, state]) => state === "ok");
    return reply
      .code(ready ? 200 : 503)
      .headers(noStore)
      .send({ status: ready ? "ready" : "unready", ...Object.fromEntries(results) });
  });
}
