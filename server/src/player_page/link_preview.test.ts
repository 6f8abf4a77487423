import ogs from "open-graph-scraper";
import { describe, expect, it } from "vitest";
import { linkPreviewTags, publicOrigin, type OriginSource } from "./link_preview.ts";

const page = (tags: string[]) =>
  `<!doctype html><html><head><title>Quillmoss</title>${tags.join("")}</head></html>`;

/** What a link-preview parser reads from the page. */
async function preview(tags: string[]) {
  const { result } = await ogs({ html: page(tags) });
  return result;
}

describe("link preview tags", () => {
  it("give the player's name, a description and the front figure by id, with its size", async () => {
    const tags = linkPreviewTags(
      { name: "MossKnight", id: "0123456789abcdef0123456789abcdef" },
      "https://skins.example",
    );
    const result = await preview(tags);
    expect(result).toMatchObject({
      ogTitle: "MossKnight",
      ogSiteName: "Quillmoss",
      twitterCard: "summary",
      twitterTitle: "MossKnight",
      ogUrl: "https://skins.example/?name=MossKnight",
    });
    expect(result.ogDescription).toContain("MossKnight");
    expect(result.ogImage).toEqual([
      {
        url: "https://skins.example/render/body/0123456789abcdef0123456789abcdef.png?view=front&scale=10",
        type: "image/png",
        width: "200",
        height: "360",
        alt: "MossKnight's skin, seen from the front",
      },
    ]);
    expect(result.twitterImage?.[0]?.url).toBe(result.ogImage?.[0]?.url);
  });

  it("address the figure by name when the id is not known yet", async () => {
    const result = await preview(linkPreviewTags({ name: "Emberly" }, "http://127.0.0.1:8080"));
    expect(result.ogImage?.[0]?.url).toBe(
      "http://127.0.0.1:8080/render/body/Emberly.png?view=front&scale=10",
    );
  });

  it.each([["<script>"], ['a"b'], ["x".repeat(17)], [""], ["Ned&co"]])(
    "are none for the impossible name %j",
    (name) => {
      expect(linkPreviewTags({ name }, "https://skins.example")).toEqual([]);
    },
  );

  it("are none for an impossible id", () => {
    expect(linkPreviewTags({ name: "Emberly", id: "nope" }, "https://skins.example")).toEqual([]);
  });

  it("escape what they carry", () => {
    const [tag] = linkPreviewTags({ name: "Emberly" }, 'https://x"><script>').filter((t) =>
      t.includes("og:url"),
    );
    expect(tag).toBe('<meta property="og:url" content="https://x&quot;&gt;&lt;script&gt;/?name=Emberly" />');
  });
});

describe("public origin", () => {
  const request: OriginSource = {
    publicUrl: "",
    trustProxy: false,
    protocol: "http",
    host: "127.0.0.1:8080",
  };

  it.each<[string, Partial<OriginSource>, string | undefined]>([
    ["the request's own, without a proxy", {}, "http://127.0.0.1:8080"],
    [
      "PUBLIC_URL when set, reduced to its origin",
      { publicUrl: "https://skins.example/app/" },
      "https://skins.example",
    ],
    [
      "PUBLIC_URL also behind a proxy",
      { publicUrl: "https://skins.example", trustProxy: true },
      "https://skins.example",
    ],
    ["none behind a proxy without PUBLIC_URL", { trustProxy: true }, undefined],
    ["none for a Host header that is no host", { host: 'evil.example"><script>' }, undefined],
    ["none for a Host header with a path", { host: "evil.example/x" }, undefined],
    ["none without a Host header", { host: undefined }, undefined],
    ["an IPv6 host", { host: "[::1]:8080" }, "http://[::1]:8080"],
  ])("%s", (_name, change, expected) => {
    expect(publicOrigin({ ...request, ...change })).toBe(expected);
  });
});
