/*
 * Drives the Trends companion through the context's notifiers with mocked backend calls, and
 * checks the body and rows it ends up with. Bumping `trendsNotifier` stands for selecting the tab,
 * so a test overrides the default replies before the bump. Requests settle asynchronously: checks
 * straight after a bump see the loading state, those after `flush()` the outcome. The token and
 * the list reply live in the context, which is made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import { GetTokenResponse } from "../../data/kelvane/response/get_token_response";
import { TopSkinsResponse } from "../../data/kelvane/response/top_skins_response";
import { HttpStatusError } from "../../platform/http_client";
import { rankedText, TabTrendsState } from "./tab_trends_state";

let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

/** A reply the test settles by hand, to control the order in which requests end. */
function deferred<T>() {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // functions are set before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires as a new task, after the queued microtasks have drained, so one wait
 * carries settled mocks through the token step, the list step and the page's `then`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const names = (n: number) => Array.from({ length: n }, (_, i) => `Player_${i + 1}`);

let getToken: Mock<(from: string) => Promise<GetTokenResponse>>;
let getTopSkins: Mock<(token: string) => Promise<TopSkinsResponse>>;
let switchTab: Mock<() => void>;
let page: TabTrendsState;
let detach: () => void;

// Before hooks run in the order they are declared, so the context above already exists when the
// page takes it.
beforeEach(() => {
  getToken = vi.fn(async (_from: string) => new GetTokenResponse(1, "tok-1"));
  getTopSkins = vi.fn(async (_token: string) => new TopSkinsResponse(1, names(3)));
  switchTab = vi.fn<() => void>();
  page = new TabTrendsState(ctx, { switchTab }, { getToken, getTopSkins });
  detach = page.attach();
});

afterEach(() => detach());

describe("rankedText", () => {
  // Padding fills up to two characters and never cuts: 9 gains a leading space, 10 gains none and
  // 100 keeps its three digits.
  it.each([
    [1, "PlayerOne", " 1. PlayerOne"],
    [9, "Player_2", " 9. Player_2"],
    [10, "Player_3", "10. Player_3"],
    [50, "Player_4", "50. Player_4"],
    [100, "P", "100. P"],
  ])("position %i of %s reads %j", (position, name, text) => {
    expect(rankedText(position, name)).toBe(text);
  });
});

describe("before the tab is first selected", () => {
  it("requests nothing and shows the progress indicator", async () => {
    page.redraw();
    await flush();
    expect(getToken).not.toHaveBeenCalled();
    expect(getTopSkins).not.toHaveBeenCalled();
    expect(page.body).toEqual({ kind: "loading" });
  });

  it("shows a list the random pick already cached without any request", async () => {
    // Status 1 sends the redraw straight to `_successBody`, which sets the rows synchronously;
    // that is why no flush is needed before the checks.
    ctx.topSkinsResponse = new TopSkinsResponse(1, names(2));
    ctx.trendsNotifier.increment();
    expect(page.body).toEqual({ kind: "list" });
    expect(page.items.map((r) => r.name)).toEqual(["Player_1", "Player_2"]);
    expect(getToken).not.toHaveBeenCalled();
  });
});

describe("first selection", () => {
  it("fetches a token, then the list, numbered with a divider under all rows but the last", async () => {
    getTopSkins.mockResolvedValue(new TopSkinsResponse(1, names(50)));
    ctx.trendsNotifier.increment();
    expect(page.hasSeen).toBe(true);
    expect(page.body).toEqual({ kind: "loading" });
    await flush();
    expect(getToken).toHaveBeenCalledExactlyOnceWith("com.kelvane.quillmoss");
    expect(getTopSkins).toHaveBeenCalledExactlyOnceWith("tok-1");
    expect(ctx.apiAccessToken).toBe("tok-1");
    expect(page.body).toEqual({ kind: "list" });
    expect(page.items).toHaveLength(50);
    expect(page.items[0]).toEqual({ text: " 1. Player_1", name: "Player_1", divider: true });
    // The last index is 49, and the divider test `49 < 50 - 1` is false; the other 49 rows pass
    // it.
    expect(page.items[49]).toEqual({ text: "50. Player_50", name: "Player_50", divider: false });
    expect(page.items.filter((r) => r.divider)).toHaveLength(49);
  });

  it("an empty list shows an empty body", async () => {
    getTopSkins.mockResolvedValue(new TopSkinsResponse(1, []));
    ctx.trendsNotifier.increment();
    await flush();
    // An empty array is still a successful reply, so the body is the list with no rows rather than
    // a message.
    expect(page.body).toEqual({ kind: "list" });
    expect(page.items).toEqual([]);
  });
});

describe("refresh", () => {
  it("asks for the list again with the token it holds, and empties the cache in place", async () => {
    ctx.trendsNotifier.increment();
    await flush();
    // Holds on to the reply object itself: `refresh` nulls the fields of this very object, and the
    // context gets a different one when the new reply arrives.
    const cached = ctx.topSkinsResponse;
    getTopSkins.mockResolvedValue(new TopSkinsResponse(1, ["Fresh"]));
    page.refresh();
    expect(cached.status).toBeNull();
    expect(cached.value).toBeNull();
    expect(page.body).toEqual({ kind: "loading" });
    await flush();
    expect(getToken).toHaveBeenCalledTimes(1);
    expect(getTopSkins).toHaveBeenCalledTimes(2);
    expect(page.items.map((r) => r.text)).toEqual([" 1. Fresh"]);
  });

  it("selecting the tab again with a list shown requests nothing", async () => {
    ctx.trendsNotifier.increment();
    await flush();
    // The cached status is 1, so this redraw rebuilds the rows from the cache and never reaches
    // `fetchTopSkins`.
    ctx.trendsNotifier.increment();
    await flush();
    expect(getToken).toHaveBeenCalledTimes(1);
    expect(getTopSkins).toHaveBeenCalledTimes(1);
  });
});

describe("errors", () => {
  // Both cases end as "no-token": a rejection is caught, and a status other than 1 is refused
  // before any token is stored. The next selection therefore starts again at the token step.
  it.each([
    ["a failed token request", () => getToken.mockRejectedValueOnce(new Error("offline"))],
    ["a token reply with status 0", () => getToken.mockResolvedValueOnce(new GetTokenResponse(0, null))],
  ])("%s shows the connection message, and the next selection retries", async (_, arrange) => {
    // Just the first token call is overridden; the second falls back to the default reply, which
    // lets the retry succeed.
    arrange();
    ctx.trendsNotifier.increment();
    await flush();
    expect(page.body).toEqual({ kind: "connection" });
    expect(getTopSkins).not.toHaveBeenCalled();
    expect(ctx.apiAccessToken).toBe("");
    ctx.trendsNotifier.increment();
    await flush();
    expect(getToken).toHaveBeenCalledTimes(2);
    expect(page.body).toEqual({ kind: "list" });
  });

  it("a failed top-skins request shows the error's text; Refresh retries without a new token", async () => {
    getTopSkins.mockRejectedValueOnce(new HttpStatusError(500, "http://127.0.0.1/api/skins/top"));
    ctx.trendsNotifier.increment();
    await flush();
    expect(page.body).toEqual({ kind: "error", text: "Request failed with status code 500" });
    page.refresh();
    await flush();
    // The token was stored before the list request failed, so the retry goes straight to the list.
    expect(getToken).toHaveBeenCalledTimes(1);
    expect(page.body).toEqual({ kind: "list" });
  });

  it("a top-skins reply that is not a success is cached and shows the connection message", async () => {
    getTopSkins.mockResolvedValueOnce(new TopSkinsResponse(0, null));
    ctx.trendsNotifier.increment();
    await flush();
    // `fetchTopSkins` stores the reply before anyone looks at its status, so a refusal replaces
    // the cached reply too.
    expect(ctx.topSkinsResponse.status).toBe(0);
    expect(page.body).toEqual({ kind: "connection" });
  });

  it("a failed reply that carried a list shows that list on the next selection", async () => {
    // Status 0 shows the connection message at first. On the second selection the status check
    // fails again, but `_body` finds a value that is not null and shows it without a request.
    getTopSkins.mockResolvedValueOnce(new TopSkinsResponse(0, ["Kept"]));
    ctx.trendsNotifier.increment();
    await flush();
    ctx.trendsNotifier.increment();
    await flush();
    expect(getTopSkins).toHaveBeenCalledTimes(1);
    expect(page.items.map((r) => r.name)).toEqual(["Kept"]);
  });

  it("a token reply without a token stores the empty text and asks again next time", async () => {
    getToken.mockResolvedValueOnce(new GetTokenResponse(1, null));
    // This reply must be unsuccessful and hold no list; otherwise the second selection would show
    // the cache and never reach the token step.
    getTopSkins.mockResolvedValueOnce(new TopSkinsResponse(0, null));
    ctx.trendsNotifier.increment();
    await flush();
    expect(getTopSkins).toHaveBeenCalledWith("");
    ctx.trendsNotifier.increment();
    await flush();
    expect(getToken).toHaveBeenCalledTimes(2);
  });
});

describe("overlapping redraws", () => {
  it("shows the outcome of the latest redraw, while every reply still fills the cache", async () => {
    // With a token already held, each bump calls `getTopSkins` at once, so the first redraw gets
    // `first` and the second gets `second`.
    ctx.apiAccessToken = "tok";
    const first = deferred<TopSkinsResponse>();
    const second = deferred<TopSkinsResponse>();
    getTopSkins.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    ctx.trendsNotifier.increment();
    ctx.trendsNotifier.increment();
    second.resolve(new TopSkinsResponse(1, ["Latest"]));
    await flush();
    expect(page.items.map((r) => r.name)).toEqual(["Latest"]);
    // The older request settles last. Its result carries generation 1 while the page is at 2, so
    // `_show` drops the error and the list stays.
    first.reject(new Error("late failure"));
    await flush();
    expect(page.body).toEqual({ kind: "list" });
  });
});

describe("tap on a row", () => {
  it("hands the name without its number to the Search page, then switches tab", async () => {
    const heard: string[] = [];
    const stop = ctx.searchNotifier.addListener((name) => heard.push(name));
    ctx.trendsNotifier.increment();
    await flush();
    // The third row reads " 3. Player_3", but `open` sends its `name` field, so the Search page
    // gets no number to strip.
    page.open(page.items[2]!);
    stop();
    expect(heard).toEqual(["Player_3"]);
    expect(switchTab).toHaveBeenCalledTimes(1);
  });
});
