import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import swagger from "@fastify/swagger";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";

/**
 * The OpenAPI description, made by the framework's plugin from the routes' own schemas (the ones
 * that validate their requests), so it cannot drift from the code. Registered before any route,
 * as the plugin collects routes as they are added. Pages and files that are no API (the app, its
 * assets, the docs themselves) are left out with `schema.hide`.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  const routes: RouteListing[] = [];
  app.decorate("routeListing", routes);
  app.addHook("onRoute", (route) => {
    const methods = [route.method].flat().filter((m) => m !== "HEAD");
    for (const method of methods)
      routes.push({ method, url: route.url, hidden: route.schema?.hide === true });
  });
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Quillmoss",
        version: "1",
        description:
          "Renders of Minecraft players (flat, isometric, bust; of a player or of a skin file), players as JSON, " +
          "the game-service proxy the app uses, its backend and health checks. Renders and player JSON send " +
          "`Access-Control-Allow-Origin: *`.",
      },
      tags: [
        { name: "renders", description: "PNG renders of a player or of a skin file" },
        { name: "players", description: "Players as JSON" },
        {
          name: "game proxy",
          description: "The game's services as the app reaches them, cached and budgeted",
        },
        { name: "backend", description: "Tokens, lookup reports and the list of most searched skins" },
        { name: "health", description: "Whether the server runs and can serve" },
        { name: "pages", description: "Pages for people" },
      ],
    },
    // A route may describe a body it does not validate as JSON (a PNG upload) for the description only.
    transform: ({ schema, url, route }) => {
      const described = route.config?.describedBody;
      return { schema: described ? { ...schema, body: described } : schema, url };
    },
  });
}

/** A route as added, and whether it keeps out of the description. */
export interface RouteListing {
  method: string;
  url: string;
  hidden: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Every route the server has, for checking the description against. */
    routeListing: RouteListing[];
  }
  interface FastifyContextConfig {
    /** A request body described in the OpenAPI description but read by the route itself. */
    describedBody?: object;
  }
}

const require = createRequire(import.meta.url);
/** swagger-ui-dist, served from our own origin: the page works offline and under the app's policy. */
const swaggerUiDir = path.dirname(require.resolve("swagger-ui-dist/package.json"));

// The reference page starts the renderer from a file of its own: the policy allows no inline script.
const startScript = `window.addEventListener("load", function () {
  window.ui = SwaggerUIBundle({
    url: "/openapi.json",
    dom_id: "#reference",
    deepLinking: true,
    validatorUrl: null,
    defaultModelsExpandDepth: 0,
  });
});
`;

const page = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Quillmoss API reference</title>
    <link rel="stylesheet" href="/docs/assets/swagger-ui.css" />
  </head>
  <body>
    <main id="reference"></main>
    <script src="/docs/assets/swagger-ui-bundle.js"></script>
    <script src="/docs/assets/start.js"></script>
  </body>
</html>
`;

const hidden = { schema: { hide: true } };

/** `/openapi.json` and the reference page at `/docs`, with the renderer's files beside it. */
export const apiDocs: FastifyPluginAsync = async (app) => {
  const assets = new Map<string, { type: string; body: Buffer }>([
    [
      "swagger-ui.css",
      { type: "text/css; charset=utf-8", body: readFileSync(path.join(swaggerUiDir, "swagger-ui.css")) },
    ],
    [
      "swagger-ui-bundle.js",
      {
        type: "text/javascript; charset=utf-8",
        body: readFileSync(path.join(swaggerUiDir, "swagger-ui-bundle.js")),
      },
    ],
    ["start.js", { type: "text/javascript; charset=utf-8", body: Buffer.from(startScript) }],
  ]);

  app.get("/openapi.json", hidden, async (_request, reply) =>
    reply.header("Access-Control-Allow-Origin", "*").header("Cache-Control", "no-cache").send(app.swagger()),
  );

  app.get("/docs", hidden, async (_request, reply) =>
    reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(page),
  );

  app.get<{ Params: { file: string } }>("/docs/assets/:file", hidden, async (request, reply) => {
    const asset = assets.get(request.params.file);
    if (!asset) return reply.callNotFound();
    return reply.header("Cache-Control", "public, max-age=3600").type(asset.type).send(asset.body);
  });
};
