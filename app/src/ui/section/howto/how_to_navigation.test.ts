// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { guardDocument, navigationDecision } from "./how_to_navigation";

/**
 * The refused prefix: an address is prevented when it has this scheme and host, whatever its path.
 */
const video = "https://www.youtube.com/";
/**
 * The address relative links are resolved against: "?lang=pt" has no host of its own and so counts
 * as one on this page.
 */
const page = "http://127.0.0.1:8080/quillmoss?hidenav=true&version=4&platform=android";

describe("navigation rule", () => {
  // The near misses matter most: a longer host that merely begins with the refused one, the
  // refused address inside another's query, and http instead of https all navigate.
  it.each([
    ["https://www.youtube.com/results?search_query=skins", "prevent"],
    ["https://www.youtube.com/", "prevent"],
    // Scheme and host are compared as the browser reads them.
    ["HTTPS://WWW.YouTube.com/watch?v=1", "prevent"],
    ["https://www.youtube.com", "prevent"],
    ["https://www.youtube.com.example.org/", "navigate"],
    ["https://example.org/?next=https://www.youtube.com/", "navigate"],
    ["http://www.youtube.com/", "navigate"],
    ["?lang=pt", "navigate"],
    ["http://127.0.0.1:8080/quillmoss?lang=th", "navigate"],
  ])("%s → %s", (address, decision) => {
    expect(navigationDecision(address, video, page)).toBe(decision);
  });

  it("a prefix given without its trailing slash refuses the same addresses", () => {
    expect(navigationDecision("https://www.youtube.com/x", "https://www.youtube.com")).toBe("prevent");
  });
});

describe("frame document guard", () => {
  // Does nothing until setup assigns the real one, so afterEach can call it even when a test fails
  // early.
  let release = () => {};
  afterEach(() => {
    // All tests share one document; a guard left on it would also judge the next test's clicks.
    release();
    document.body.innerHTML = "";
  });

  function setup(html: string) {
    document.body.innerHTML = html;
    // Records each address the guard asks about, so a test can tell a link that was allowed from a
    // click that was never judged.
    const asked: string[] = [];
    release = guardDocument(document, (address) => {
      asked.push(address);
      return navigationDecision(address, video);
    });
    return asked;
  }

  function click(element: Element): boolean {
    // The event must bubble to pass from an inner element through its link, and be cancelable, or
    // preventDefault would have no effect.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it("stops a video link, also a click on an element inside it, before the page's own handlers", () => {
    setup(`<a id="v" href="${video}results?q=1" target="_blank"><b id="inner">Watch</b></a>`);
    let pageSaw = false;
    // This listener sits on the link, below the document, so a guard that waited for the click to
    // bubble up would act too late to keep it from running.
    document.getElementById("v")!.addEventListener("click", () => (pageSaw = true));
    expect(click(document.getElementById("inner")!)).toBe(true);
    expect(pageSaw).toBe(false);
  });

  it("lets another link go, inside the frame", () => {
    const asked = setup(`<a id="l" href="https://example.org/help" target="_blank">Help</a>`);
    const link = document.getElementById("l") as HTMLAnchorElement;
    expect(click(link)).toBe(false);
    // With _blank the page would open outside the frame, so the allowed link is retargeted.
    expect(link.target).toBe("_self");
    expect(asked).toEqual(["https://example.org/help"]);
  });

  it("ignores clicks that are not on a link", () => {
    const asked = setup(`<p id="p">text</p>`);
    expect(click(document.getElementById("p")!)).toBe(false);
    expect(asked).toEqual([]);
  });

  // A button's formaction overrides the form's action: the second form names an allowed address
  // but submits to a refused one.
  it.each([
    [`<form id="f" action="${video}results"><button id="b">Go</button></form>`, true],
    [
      `<form id="f" action="https://example.org/s"><button id="b" formaction="${video}x">Go</button></form>`,
      true,
    ],
    [`<form id="f" action="https://example.org/s" target="_blank"><button id="b">Go</button></form>`, false],
  ])("judges a form by where it submits: %s", (html, refused) => {
    setup(html);
    const form = document.getElementById("f") as HTMLFormElement;
    const event = new Event("submit", { bubbles: true, cancelable: true });
    // A plain Event has no submitter, so the pressed button is attached by hand, as a browser's
    // submit event would carry it.
    Object.defineProperty(event, "submitter", { value: document.getElementById("b") });
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(refused);
    if (!refused) expect(form.target).toBe("_self");
  });
});
