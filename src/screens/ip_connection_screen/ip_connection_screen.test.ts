/*
 * These tests drive the state object behind the connection screen directly, without rendering a
 * view, and check its address field, error text, stored address and hand-over to the dashboard. A
 * shared fixture builds the state over a fake robot, a fake store and a navigator that records
 * replacements, so a test decides when each reply arrives and in which order. Time is faked too,
 * so limits such as the probe's 1.5 s pass only when a test advances the clock. The first group
 * covers start-up, where a stored address and an access-point probe compete for the field. The
 * second covers connection attempts, which begin only after the start-up work has run out and its
 * records have been emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppNavigator, ScreenRoute } from "../../app/navigation.ts";
import { clientDefaults } from "../../node/client_defaults.ts";
import { systemClock } from "../../platform/clock.ts";
import { NotificationCenter } from "../../platform/notification_center.ts";
import type { Platform } from "../../platform/platform.ts";
import type { PreferencesStore } from "../../platform/ports.ts";
import { BotApiClient } from "../../services/bot_api_client.ts";
import { BotApiException, ConnectionException, TimeoutException } from "../../services/errors.ts";
import type { JsonObject } from "../../services/json.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../services/transport.ts";
import { type Deferred, deferred } from "../../testing/deferred.ts";

// The dashboard itself is not under test here: its route records what it was given.
vi.mock("../../app/routes.tsx", () => ({
  // The replacement route carries its two arguments as plain fields, so a test can read from the
  // recorded route which client and status were handed over.
  dashboardRoute: (apiClient: unknown, initialStatus: unknown) => ({
    name: "dashboard",
    build: () => null,
    apiClient,
    initialStatus,
  }),
}));

/**
 * The screen is imported dynamically below the mock, so the screen's modules see the replaced
 * dashboard route.
 */
const { _IPConnectionScreenState, AP_BOT_ADDRESS, DEFAULT_BOT_ADDRESS } = await import("./index.tsx");

/**
 * The leading blank line belongs to the text: failure messages are compared up to their last
 * character, and the length of this constant is also used to cut the advice off.
 */
const ADVICE =
  "\n\nMake sure your phone is connected to the bot's WiFi network (e.g. TORVIK_BOT) and the IP address is correct.";
/**
 * The hand-over test compares this object by identity, so the status must reach the dashboard as
 * the very object the robot answered with.
 */
const STATUS: JsonObject = { cpu_temp: 47.5, ram_info: 31, cpu_use: 12 };

/** Status requests by address; each answer is decided by the test. */
class FakeRobots {
  /**
   * Requests stay listed after they are settled. A test that asks the same address twice must
   * empty the list in between, or the lookup returns the old, already settled reply and the new
   * attempt waits forever.
   */
  readonly requests: Array<{ address: string; reply: Deferred<JsonObject> }> = [];
  /**
   * Addresses are noted when a client is created, before any request, so an empty list proves that
   * an attempt stopped before it even made a client.
   */
  readonly clients: string[] = [];
  /**
   * An arrow function keeps its `this` when it is handed over detached as the platform's client
   * factory.
   */
  create = (address: string): BotApiClient => {
    this.clients.push(address);
    return {
      ipAddress: address,
      getStatus: () => {
        const reply = deferred<JsonObject>();
        this.requests.push({ address, reply });
        return reply.promise;
      },
    } as unknown as BotApiClient;
  };
  /**
   * Finds the first request to the address and throws when there is none, so a test also fails if
   * the screen has not sent its request by this moment.
   */
  pending(address: string): Deferred<JsonObject> {
    const found = this.requests.find((r) => r.address === address);
    if (!found) throw new Error(`no status request to ${address}`);
    return found.reply;
  }
}

/**
 * An in-memory store whose two interface methods check the key and then go through replaceable
 * `read` and `write` fields. A test swaps one of these to delay or fail the access while the key
 * check stays in force.
 */
class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  /**
   * A missing entry reads as null, which is different from a stored empty string; both cases are
   * tested.
   */
  read: () => Promise<string | null> = async () => this.values.get("saved_bot_ip") ?? null;
  write: (value: string) => Promise<void> = async (value) => {
    this.values.set("saved_bot_ip", value);
  };
  getString(key: string) {
    expect(key).toBe("saved_bot_ip");
    return this.read();
  }
  setString(key: string, value: string) {
    expect(key).toBe("saved_bot_ip");
    return this.write(value);
  }
}

/**
 * Builds the fixture but does not start the state, so a test can still replace the store's read or
 * write before `start()` uses them.
 */
function setUp(options: { saved?: string; link?: HttpTransport; retryAddress?: string } = {}) {
  const robots = new FakeRobots();
  const preferences = new FakePreferences();
  const { link } = options;
  // The saved address goes straight into the map, so seeding works without passing through
  // `write`.
  if (options.saved !== undefined) preferences.values.set("saved_bot_ip", options.saved);
  const logLines: string[] = [];
  const platform = {
    preferences,
    log: { write: (line: string) => logLines.push(line) },
    clock: systemClock,
    notifications: new NotificationCenter(),
    apPassword: "secret",
    // With a robot link given, the real client runs over it.
    createBotApiClient: link
      ? (address: string) => {
          // The address is noted here as well, so checks on created clients work with a link too.
          // The list of pending requests stays empty in that case, because the real client sends
          // over the link.
          robots.clients.push(address);
          return new BotApiClient(address, { ...clientDefaults(), transport: link });
        }
      : robots.create,
  } as unknown as Platform;
  const replaced: Array<ScreenRoute & { apiClient?: BotApiClient; initialStatus?: JsonObject }> = [];
  const navigator: AppNavigator = {
    replace: (route) => replaced.push(route),
    // Calling any navigation other than `replace` fails by throwing.
    push: () => expect.unreachable("the connection screen never pushes"),
    pop: () => expect.unreachable("the connection screen never pops"),
    resetTo: () => expect.unreachable("the connection screen never resets"),
  };
  const { retryAddress } = options;
  const state = new _IPConnectionScreenState(platform, navigator, retryAddress ? { retryAddress } : {});
  return { state, robots, preferences, replaced, logLines };
}

/**
 * Advancing by zero runs the promise callbacks that are ready without moving the clock, so no time
 * limit comes closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("start-up: stored address and access-point probe", () => {
  it("keeps the built-in address when nothing is stored and the access point is silent", async () => {
    const { state, robots } = setUp();
    state.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._ipController.text).toBe(DEFAULT_BOT_ADDRESS);
    // One client after 5 s means that the probe is made once and not repeated when it stays
    // silent.
    expect(robots.clients).toEqual([AP_BOT_ADDRESS]);
  });

  it("shows the stored address, then the access point's when it answers within 1.5 s", async () => {
    const { state, robots } = setUp({ saved: "10.0.0.7:5000" });
    state.start();
    await flush();
    expect(state._ipController.text).toBe("10.0.0.7:5000");
    // 1400 ms is just inside the 1.5 s limit, so this answer still counts.
    await vi.advanceTimersByTimeAsync(1400);
    robots.pending(AP_BOT_ADDRESS).resolve(STATUS);
    await flush();
    expect(state._ipController.text).toBe(AP_BOT_ADDRESS);
    // The probe only fills in the field. It starts no connection, and the single client below is
    // the probe's own.
    expect(state._isConnecting).toBe(false);
    expect(robots.clients).toEqual([AP_BOT_ADDRESS]);
  });

  it("leaves what the user has begun to type when the access point answers", async () => {
    const { state, robots } = setUp({ saved: "10.0.0.7:5000" });
    state.start();
    await flush();
    state._setAddress("192.168.1");
    await vi.advanceTimersByTimeAsync(400);
    robots.pending(AP_BOT_ADDRESS).resolve(STATUS);
    await flush();
    expect(state._ipController.text).toBe("192.168.1");
    // Even text typed and then cleared is the user's.
    state._setAddress("");
    expect(state._ipController.text).toBe("");
  });

  it.each([
    ["the access point's answer", "probe"],
    ["the stored address", "stored"],
  ])("leaves a field the user has only gone into alone: %s does not write into it", async (_name, what) => {
    // In the stored case the store starts empty and its read is held back; in the probe case the
    // stored address is already shown before the field is entered.
    const { state, robots, preferences } = setUp(what === "stored" ? {} : { saved: "10.0.0.7:5000" });
    const read = deferred<string | null>();
    if (what === "stored") preferences.read = () => read.promise;
    state.start();
    await flush();
    const before = state._ipController.text;
    // Focused, its text perhaps selected to be typed over: nothing typed yet.
    state._takeAddress();
    if (what === "stored") read.resolve("10.0.0.7:5000");
    else robots.pending(AP_BOT_ADDRESS).resolve(STATUS);
    await flush();
    expect(state._ipController.text).toBe(before);
  });

  // Together with the earlier test this fixes the rule for an untouched field: whichever of the
  // two sources arrives last is shown.
  it("keeps the stored address when it arrives after the access point's answer", async () => {
    const { state, robots, preferences } = setUp();
    const read = deferred<string | null>();
    preferences.read = () => read.promise;
    state.start();
    // There is no flush after `start()`, so the probe's request must go out synchronously within
    // that call.
    robots.pending(AP_BOT_ADDRESS).resolve(STATUS);
    await flush();
    expect(state._ipController.text).toBe(AP_BOT_ADDRESS);
    await vi.advanceTimersByTimeAsync(300);
    read.resolve("10.0.0.7:5000");
    await flush();
    expect(state._ipController.text).toBe("10.0.0.7:5000");
  });

  it.each([
    ["an answer after 1.5 s", (reply: Deferred<JsonObject>) => reply.resolve(STATUS), 1600],
    [
      "a refused probe",
      (reply: Deferred<JsonObject>) => reply.reject(new ConnectionException("refused", "")),
      10,
    ],
  ])("ignores %s", async (_case, settle, atMs) => {
    const { state, robots, logLines } = setUp({ saved: "10.0.0.7:5000" });
    state.start();
    // The late case waits 1600 ms, 100 ms past the limit, while the refusal comes at 10 ms, well
    // inside it. Both must leave the stored address, show no error and write nothing to the log.
    await vi.advanceTimersByTimeAsync(atMs);
    settle(robots.pending(AP_BOT_ADDRESS));
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._ipController.text).toBe("10.0.0.7:5000");
    expect(state._errorMessage).toBeNull();
    expect(logLines).toEqual([]);
  });

  it.each([
    ["an empty stored text", async () => ""],
    ["a store that cannot be read", () => Promise.reject(new Error("SecurityError: storage denied"))],
  ])("keeps the built-in address for %s", async (_case, read) => {
    const { state, preferences } = setUp();
    preferences.read = read;
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state._ipController.text).toBe(DEFAULT_BOT_ADDRESS);
    expect(state._errorMessage).toBeNull();
  });

  it("changes nothing when the answers arrive after the screen was released", async () => {
    const { state, robots, preferences } = setUp();
    const read = deferred<string | null>();
    preferences.read = () => read.promise;
    state.start();
    state.release();
    // The version is read after the release, so any later difference could only come from the two
    // late answers.
    const version = state.getVersion();
    read.resolve("10.0.0.7:5000");
    robots.pending(AP_BOT_ADDRESS).resolve(STATUS);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.getVersion()).toBe(version);
    expect(state._ipController.text).toBe(DEFAULT_BOT_ADDRESS);
  });
});

describe("_connectToBot", () => {
  /** A started screen whose start-up tasks have settled (nothing stored, access point silent). */
  async function ready(options: { saved?: string; link?: HttpTransport; retryAddress?: string } = {}) {
    const fixture = setUp(options);
    fixture.state.start();
    // 2000 ms outlasts the probe's 1.5 s limit, so no start-up answer can reach the field during
    // the test proper.
    await vi.advanceTimersByTimeAsync(2000);
    // Both arrays are emptied in place because the fake keeps writing to these same arrays;
    // afterwards they hold only what the test itself causes.
    fixture.robots.requests.length = 0;
    fixture.robots.clients.length = 0;
    return fixture;
  }

  it.each(["", "   ", "\t\n"])("refuses the blank address %j without a request", async (blank) => {
    const { state, robots } = await ready();
    state._setAddress(blank);
    await state._connectToBot();
    expect(state._errorMessage).toBe("IP Address cannot be empty.");
    expect(state._isConnecting).toBe(false);
    expect(robots.clients).toEqual([]);
  });

  it("connects to the trimmed address, stores it after the answer, and hands over to the dashboard", async () => {
    const { state, robots, preferences, replaced } = await ready();
    state._setAddress("  192.168.4.1:5000 ");
    // The attempt is not awaited yet. The checks that follow rely on the flag being set and the
    // client being created before the call first gives up control.
    const attempt = state._connectToBot();
    expect(state._isConnecting).toBe(true);
    expect(robots.clients).toEqual(["192.168.4.1:5000"]);
    expect(preferences.values.has("saved_bot_ip")).toBe(false);

    robots.pending("192.168.4.1:5000").resolve(STATUS);
    await attempt;
    expect(preferences.values.get("saved_bot_ip")).toBe("192.168.4.1:5000");
    expect(replaced).toHaveLength(1);
    expect(replaced[0]?.name).toBe("dashboard");
    expect(replaced[0]?.apiClient?.ipAddress).toBe("192.168.4.1:5000");
    expect(replaced[0]?.initialStatus).toBe(STATUS);
    expect(state._isConnecting).toBe(false);
  });

  it("sends the status request before the view hears of the spinner", async () => {
    const order: string[] = [];
    const { state } = await ready({
      link: {
        send: () => {
          order.push("request");
          return new Promise<HttpResponse>(() => {});
        },
      },
    });
    // The access-point probe at start-up asked first.
    order.length = 0;
    // The listener notes the flag's value at the moment it is told, so the order of the entries
    // and the state seen by the view are checked together.
    state.subscribe(() => order.push(`view, connecting: ${state._isConnecting}`));
    void state._connectToBot();
    expect(order).toEqual(["request", "view, connecting: true"]);
  });

  it("hands over only after the store write has completed", async () => {
    const { state, robots, preferences, replaced } = await ready();
    const write = deferred<void>();
    preferences.write = () => write.promise;
    const attempt = state._connectToBot();
    robots.pending(DEFAULT_BOT_ADDRESS).resolve(STATUS);
    // A hand-over that did not wait for the write would happen during this flush.
    await flush();
    expect(replaced).toEqual([]);
    write.resolve();
    await attempt;
    expect(replaced).toHaveLength(1);
  });

  /** The reply of a robot, as the robot link delivers it. */
  const reply = (status: number, body: string, type = "application/json"): Promise<HttpResponse> =>
    Promise.resolve({
      status,
      header: (name: string) => (name.toLowerCase() === "content-type" ? type : undefined),
      body: (async function* () {
        // The body arrives as a stream of bytes, here in a single chunk.
        yield new TextEncoder().encode(body);
      })(),
    });

  it.each([
    ["status 500", () => reply(500, "{}"), /^Exception: Server returned HTTP 500$/],
    ["a reply that is a list", () => reply(200, "[]"), /^\S/],
    ["a reply that is not JSON", () => reply(200, "<html>", "text/html"), /^FormatException: /],
    [
      "a refused connection",
      () => Promise.reject(new ConnectionException("refused", "connect ECONNREFUSED 127.0.0.1:9")),
      /^ConnectionException: Connection refused: connect ECONNREFUSED 127\.0\.0\.1:9$/,
    ],
    [
      "a robot that never answers",
      (request: HttpRequest) =>
        new Promise<HttpResponse>((_resolve, reject) =>
          request.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
      /0:00:04\.000000/,
    ],
  ])("shows %s with the advice, keeps the input and stores nothing", async (_case, answer, text) => {
    // The start-up probe runs over the same failing link, so the field still holds the saved
    // address when the attempt begins.
    const { state, robots, preferences, replaced } = await ready({
      saved: "10.0.0.7:5000",
      link: { send: answer },
    });
    state._setAddress("10.0.0.8:5000");
    const attempt = state._connectToBot();
    // The clock must move before the attempt is awaited: the silent robot fails only at the 4 s
    // limit, and with faked time the await alone would never end.
    await vi.advanceTimersByTimeAsync(4000);
    await attempt;
    expect(robots.clients).toEqual(["10.0.0.8:5000"]);
    const message = state._errorMessage ?? "";
    expect(message.startsWith("Could not connect to Torvik bot: ")).toBe(true);
    expect(message.endsWith(ADVICE)).toBe(true);
    // Cuts out the part between the fixed opening and the advice. For status 500 this leaves
    // "Exception: Server returned HTTP 500", which the pattern must match in full.
    const failure = message.slice("Could not connect to Torvik bot: ".length, -ADVICE.length);
    expect(failure).toMatch(text);
    expect(failure).not.toContain("[object");
    expect(state._isConnecting).toBe(false);
    expect(state._ipController.text).toBe("10.0.0.8:5000");
    expect(preferences.values.get("saved_bot_ip")).toBe("10.0.0.7:5000");
    expect(replaced).toEqual([]);
  });

  it("shows a failed store write through the same message and stays", async () => {
    const { state, robots, preferences, replaced } = await ready();
    preferences.write = () =>
      Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    const attempt = state._connectToBot();
    robots.pending(DEFAULT_BOT_ADDRESS).resolve(STATUS);
    await attempt;
    expect(state._errorMessage).toBe(
      `Could not connect to Torvik bot: QuotaExceededError: The quota has been exceeded.${ADVICE}`,
    );
    expect(replaced).toEqual([]);
    expect(state._isConnecting).toBe(false);
  });

  const LOST = "10.0.0.5:5000";
  it.each<[string, (state: InstanceType<typeof _IPConnectionScreenState>) => Promise<void>]>([
    [
      "CONNECT TO ROBOT",
      async (state) => {
        state._setAddress(LOST);
        // Not awaited, because the attempt waits for a reply that the test gives only after this
        // step has returned.
        void state._connectToBot();
      },
    ],
    ["a found robot", async (state) => void state._useFoundRobot(LOST)],
    // The screen opened after a drop retries the lost robot's address every 3 s.
    [
      "the reconnect after a drop",
      async () => {
        // The fixture has already let 2000 ms pass, so another 1000 ms reaches the first retry at
        // 3 s.
        await vi.advanceTimersByTimeAsync(1000);
      },
    ],
  ])("through %s, a store that cannot be written keeps the screen and says so", async (_way, reach) => {
    const { state, robots, preferences, replaced } = await ready({ retryAddress: LOST });
    // Kept so that the store can be made writable again for the second half of the test.
    const write = preferences.write;
    preferences.write = () =>
      Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    await reach(state);
    robots.pending(LOST).resolve(STATUS);
    await flush();
    expect(replaced).toEqual([]);
    expect(state._errorMessage).toBe(
      `Could not connect to Torvik bot: QuotaExceededError: The quota has been exceeded.${ADVICE}`,
    );
    expect(state._isConnecting).toBe(false);
    // Accepts both a state without a reconnect and one whose record is null; either way no
    // reconnecting is shown beside the error.
    expect(state._reconnect?.record ?? null).toBeNull();
    // The robot that answered is in the field: CONNECT tries it again.
    expect(state._ipController.text).toBe(LOST);
    preferences.write = write;
    // Without this, the lookup below would return the first reply, which is already resolved, and
    // the second attempt would never finish.
    robots.requests.length = 0;
    const again = state._connectToBot();
    robots.pending(LOST).resolve(STATUS);
    await again;
    expect(preferences.values.get("saved_bot_ip")).toBe(LOST);
    expect(replaced.map((route) => route.apiClient?.ipAddress)).toEqual([LOST]);
  });

  it("clears the previous error as soon as a new attempt starts", async () => {
    const { state, robots } = await ready();
    const first = state._connectToBot();
    robots.pending(DEFAULT_BOT_ADDRESS).reject(new BotApiException("Server returned HTTP 503"));
    await first;
    expect(state._errorMessage).not.toBeNull();
    robots.requests.length = 0;

    const second = state._connectToBot();
    // Checked before any reply, so the old error must disappear within the call itself and not
    // when the new result arrives.
    expect(state._errorMessage).toBeNull();
    expect(state._isConnecting).toBe(true);
    robots.pending(DEFAULT_BOT_ADDRESS).resolve(STATUS);
    await second;
  });

  it("does not start a second attempt while one is running", async () => {
    const { state, robots } = await ready();
    const first = state._connectToBot();
    // This await ends only because the call returns at once; a second attempt would wait here for
    // a reply that nobody gives.
    await state._connectToBot();
    await state._useDefaultNetwork();
    expect(robots.clients).toEqual([DEFAULT_BOT_ADDRESS]);
    // The default-network call must also leave the field alone while an attempt runs, so its check
    // has to come before it writes the access point's address.
    expect(state._ipController.text).toBe(DEFAULT_BOT_ADDRESS);
    robots.pending(DEFAULT_BOT_ADDRESS).resolve(STATUS);
    await first;
  });

  it("the default-network button puts in the access point's address and connects to it", async () => {
    const { state, robots, preferences } = await ready({ saved: "10.0.0.7:5000" });
    const attempt = state._useDefaultNetwork();
    expect(state._ipController.text).toBe(AP_BOT_ADDRESS);
    expect(state._isConnecting).toBe(true);
    robots.pending(AP_BOT_ADDRESS).reject(new TimeoutException("getStatus", 4000));
    await attempt;
    // After the failure the field keeps the address that was tried, while the store still holds
    // the earlier one.
    expect(state._ipController.text).toBe(AP_BOT_ADDRESS);
    expect(state._errorMessage).toContain("Could not connect to Torvik bot: ");
    expect(preferences.values.get("saved_bot_ip")).toBe("10.0.0.7:5000");
  });

  it.each([
    ["success", (reply: Deferred<JsonObject>) => reply.resolve(STATUS)],
    ["failure", (reply: Deferred<JsonObject>) => reply.reject(new ConnectionException("refused", ""))],
  ])("a %s after the screen was released neither redraws nor navigates", async (_case, settle) => {
    const { state, robots, replaced } = await ready();
    const attempt = state._connectToBot();
    // Released while the request is still out. The attempt must nevertheless run to its end, or
    // the await below would hang.
    state.release();
    const version = state.getVersion();
    settle(robots.pending(DEFAULT_BOT_ADDRESS));
    await attempt;
    expect(state.getVersion()).toBe(version);
    expect(replaced).toEqual([]);
  });
});
