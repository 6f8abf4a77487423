/*
 * Checks that replies embedded in the page stand in for network requests. The tests hand over a
 * JSON list with `keepHandedReplies`, then make requests through the real clients or `getBytes`
 * against a local server. That server's log, `server.received`, tells whether a request went out,
 * and its default reply carries the id "from-network", so an answer's source can be recognised.
 * Kept replies outlive a single call, so they are dropped after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test_support/test_http_server";
import { MinecraftRestClient } from "../data/minecraft/minecraft_rest_client";
import { createServiceHttpClient } from "../data/rest_client";
import { SessionServerRestClient } from "../data/sessionserver/session_server_rest_client";
import type { DecodedImage } from "./decoded_image";
import {
  decodeHandedTextures,
  dropHandedReplies,
  imageDecodedAhead,
  keepHandedReplies,
} from "./handed_replies";
import { getBytes, HttpStatusError } from "./http_client";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because one server and its log serve all the tests; an earlier test's
  // requests would otherwise count in this one.
  server.received.length = 0;
  server.reply({ body: '{"id":"from-network","name":"Network"}' });
});
afterEach(() => dropHandedReplies());

const json = "application/json; charset=utf-8";
/**
 * The path follows the origin without a slash between them, so the origin has to end with one. The
 * handed URLs start at the root and are matched against these full addresses.
 */
const minecraft = () =>
  new MinecraftRestClient(createServiceHttpClient(), `${server.origin}users/profiles/minecraft/`);

describe("replies handed over with the page", () => {
  it("answer the request they stand for once, with no request sent; the next goes out", async () => {
    // The two entries cover the lookup chain: the name gives the id "abc", and the second address
    // asks for the profile of that id.
    keepHandedReplies(
      JSON.stringify([
        {
          url: "/users/profiles/minecraft/Emberly",
          status: 200,
          contentType: json,
          body: '{"id":"abc","name":"Emberly"}',
        },
        {
          url: "/session/minecraft/profile/abc",
          status: 200,
          contentType: json,
          body: '{"id":"abc","properties":[{"name":"textures","value":"e30="}]}',
        },
      ]),
      server.origin,
    );
    await expect(minecraft().getUuid("Emberly")).resolves.toMatchObject({ id: "abc", name: "Emberly" });
    const session = new SessionServerRestClient(
      createServiceHttpClient(),
      `${server.origin}session/minecraft/profile/`,
    );
    await expect(session.getProfile("abc")).resolves.toMatchObject({
      properties: [{ name: "textures", value: "e30=" }],
    });
    expect(server.received).toEqual([]);

    // The same name again: its handed reply was used up by the first call, so this one reaches the
    // server.
    await expect(minecraft().getUuid("Emberly")).resolves.toMatchObject({ id: "from-network" });
    expect(server.received.map((r) => r.url)).toEqual(["/users/profiles/minecraft/Emberly"]);
  });

  it("fail as the network's reply would: a not-found name is a 404 error", async () => {
    keepHandedReplies(
      JSON.stringify([
        { url: "/users/profiles/minecraft/Nobody", status: 404, contentType: json, body: "{}" },
      ]),
      server.origin,
    );
    // Turns the rejection into a value so that both its class and its status can be checked; a
    // lookup that wrongly succeeded would yield a record and fail the class check.
    const error = await minecraft()
      .getUuid("Nobody")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(404);
    expect(server.received).toEqual([]);
  });

  // Each row is unusable at a different step: text that does not parse, an object where a list is
  // expected, a status outside the HTTP range, and a well-formed reply for another name.
  it.each([
    ["not JSON", "<oops>"],
    ["not a list", '{"url":"/users/profiles/minecraft/Emberly"}'],
    [
      "a status no reply has",
      JSON.stringify([
        { url: "/users/profiles/minecraft/Emberly", status: 1, contentType: json, body: "{}" },
      ]),
    ],
    [
      "another address",
      JSON.stringify([
        { url: "/users/profiles/minecraft/Other", status: 200, contentType: json, body: "{}" },
      ]),
    ],
  ])("leave every request to the network when the page holds %s", async (_case, text) => {
    // Called without a catch, so malformed page text must not throw here either.
    keepHandedReplies(text, server.origin);
    await expect(minecraft().getUuid("Emberly")).resolves.toMatchObject({ id: "from-network" });
    expect(server.received).toHaveLength(1);
  });
});

describe("a texture handed over with the page", () => {
  // Bytes such as 0xff and 0x80 are not valid UTF-8, so reading the body as text anywhere on the
  // way would change them.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x80]);
  const handedTexture = (url: string, body: string, status = 200) =>
    keepHandedReplies(
      JSON.stringify([{ url, status, contentType: "image/png", encoding: "base64", body }]),
      server.origin,
    );

  it("is decoded ahead from its bytes, and its first download gives those very bytes", async () => {
    // `btoa` takes one character per byte, hence the string built from the byte values.
    handedTexture("/textures/texture/ab12", btoa(String.fromCharCode(...png)));
    const image = { width: 64, height: 64 } as unknown as DecodedImage;
    const decoded: Uint8Array[] = [];
    await decodeHandedTextures(async (bytes) => (decoded.push(bytes), image));
    expect(decoded).toEqual([png]);

    const bytes = await getBytes(`${server.origin}textures/texture/ab12`);
    // `toBe` asks for the same array object, not an equal copy; the next line uses that array to
    // find the image decoded ahead.
    expect(bytes).toBe(decoded[0]);
    await expect(imageDecodedAhead(bytes)!).resolves.toBe(image);
    expect(server.received).toEqual([]);
    // Once only: the next download is a download.
    server.reply({ body: "again" });
    await getBytes(`${server.origin}textures/texture/ab12`);
    expect(server.received.map((r) => r.url)).toEqual(["/textures/texture/ab12"]);
  });

  // The first row has a good status but an unreadable body; the second is turned down for its 502.
  it.each([
    ["bytes that are not base64", "%%%", 200],
    ["a failed download", "", 502],
  ])("leaves the download to the network with %s", async (_case, body, status) => {
    handedTexture("/textures/texture/ab12", body, status);
    // This has to resolve in both rows, although the decoder would reject if it were called.
    await decodeHandedTextures(() => Promise.reject(new Error("nothing to decode")));
    await getBytes(`${server.origin}textures/texture/ab12`);
    expect(server.received).toHaveLength(1);
  });
});
