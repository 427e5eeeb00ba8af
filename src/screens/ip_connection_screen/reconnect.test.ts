/*
 * Drives the retrying after a lost robot at two levels: the Reconnector alone, and the connection
 * screen's state object that owns one. Fake timers move the clock, and each attempt returns a
 * deferred promise that the test settles, so the order of waiting, failing and answering is fixed
 * step by step. Advancing by 0 ms lets promise continuations run without moving the time. The last
 * block checks how a failure is worded for the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppNavigator, ScreenRoute } from "../../app/navigation.ts";
import { systemClock } from "../../platform/clock.ts";
import { NotificationCenter } from "../../platform/notification_center.ts";
import type { Platform } from "../../platform/platform.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { ConnectionException } from "../../services/errors.ts";
import type { JsonObject } from "../../services/json.ts";
import { type Deferred, deferred } from "../../testing/deferred.ts";
import { RECONNECT_PERIOD_MS, Reconnector } from "./reconnect.ts";
import { reconnectDetail } from "./reconnect_view.tsx";

vi.mock("../../app/routes.tsx", () => ({
  // The route's name carries the client's address, so a test can tell which robot's dashboard was
  // opened without building one.
  dashboardRoute: (apiClient: BotApiClient) => ({
    name: `dashboard ${apiClient.ipAddress}`,
    build: () => null,
  }),
}));

const { _IPConnectionScreenState, connectionFailureMessage } = await import("./index.tsx");

const ADDRESS = "127.0.0.1:5000";
const refused = () => new ConnectionException("refused", "connect ECONNREFUSED 127.0.0.1:5000");
/**
 * The same "refused" kind as above, but flagged hostUnreachable. The flag, not the kind, selects
 * the wording about the terminal's host.
 */
const hostGone = () =>
  new ConnectionException("refused", "the terminal's host cannot be reached (TypeError: Failed to fetch)", {
    hostUnreachable: true,
  });

// The Reconnector measures how long an attempt took with the clock's now(), so the fake time has
// to move both now() and the timeouts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function reconnector() {
  // Deferreds are kept in the order of the attempts: attempts[0] belongs to attempt 1.
  const attempts: Deferred<string>[] = [];
  const answered = vi.fn();
  const changed = vi.fn();
  const retry = new Reconnector<string>({
    address: ADDRESS,
    clock: systemClock,
    attempt: (address) => {
      expect(address).toBe(ADDRESS);
      const d = deferred<string>();
      attempts.push(d);
      return d.promise;
    },
    answered,
    changed,
  });
  return { retry, attempts, answered, changed };
}

describe("the retrying", () => {
  it("tries every period, one attempt at a time, shows the last failure, and ends when the robot answers", async () => {
    const { retry, attempts, answered } = reconnector();
    retry.start();
    // At 2999 ms nothing has been tried; the next millisecond completes the 3000 ms period and
    // starts attempt 1. start() itself does not try at once.
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS - 1);
    expect(attempts).toHaveLength(0);
    expect(reconnectDetail(retry.record!)).toBe(`Trying ${ADDRESS} every 3 s`);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(1);
    expect(retry.record).toMatchObject({ attempts: 1, trying: true });

    attempts[0]!.reject(refused());
    // Runs the catch branch. Attempt 1 began and failed at 3000 ms, so 0 ms have elapsed and the
    // next attempt is due a full period later, at 6000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(reconnectDetail(retry.record!)).toBe(
      `Trying ${ADDRESS} every 3 s. Attempt 1: ConnectionException: Connection refused: connect ECONNREFUSED 127.0.0.1:5000`,
    );
    // An attempt that hangs past the period holds the next one back.
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS);
    expect(attempts).toHaveLength(2);
    // The time moves from 6000 to 12000 ms while attempt 2 hangs. The next timer is set when an
    // attempt fails, so none is waiting now.
    await vi.advanceTimersByTimeAsync(2 * RECONNECT_PERIOD_MS);
    expect(attempts).toHaveLength(2);
    attempts[1]!.reject(hostGone());
    await vi.advanceTimersByTimeAsync(0);
    // Attempt 2 took 6000 ms, longer than the period, so the delay is max(0, 3000 - 6000) = 0 and
    // attempt 3 follows immediately.
    expect(attempts).toHaveLength(3);
    // hostUnreachable still describes attempt 2: starting an attempt copies the record and changes
    // just the count and `trying`.
    expect(retry.record).toMatchObject({ attempts: 3, trying: true, hostUnreachable: true });
    attempts[2]!.reject(hostGone());
    await vi.advanceTimersByTimeAsync(0);
    expect(reconnectDetail(retry.record!)).toBe(
      `Trying ${ADDRESS} every 3 s. Attempt 3: The terminal's host is not answering.`,
    );

    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS);
    attempts[3]!.resolve("status");
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toHaveBeenCalledExactlyOnceWith("status");
    expect(retry.record).toBeNull();
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_PERIOD_MS);
    expect(attempts).toHaveLength(4);
  });

  it("cancelled, it tries nothing more and ignores the answer in flight", async () => {
    const { retry, attempts, answered, changed } = reconnector();
    retry.start();
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS);
    retry.cancel();
    expect(retry.record).toBeNull();
    expect(changed).toHaveBeenCalled();
    // The answer comes after cancel() has set the record to null. The attempt sees that when it
    // resumes and returns before calling `answered`.
    attempts[0]!.resolve("late");
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_PERIOD_MS);
    expect(answered).not.toHaveBeenCalled();
    expect(attempts).toHaveLength(1);
  });
});

/** The connection screen over fake robots whose status answers the test decides. */
function screen(retryAddress?: string) {
  const requests: Array<{ address: string; reply: Deferred<JsonObject> }> = [];
  const saved: string[] = [];
  const platform = {
    preferences: {
      getString: async () => null,
      setString: async (_key: string, value: string) => {
        saved.push(value);
      },
    },
    log: { write: () => {} },
    clock: systemClock,
    notifications: new NotificationCenter(),
    apPassword: null,
    createBotApiClient: (address: string) =>
      ({
        ipAddress: address,
        getStatus: () => {
          const reply = deferred<JsonObject>();
          requests.push({ address, reply });
          return reply.promise;
        },
      }) as unknown as BotApiClient,
  } as unknown as Platform;
  const replaced: ScreenRoute[] = [];
  const navigator = { replace: (route: ScreenRoute) => replaced.push(route) } as unknown as AppNavigator;
  const state = new _IPConnectionScreenState(platform, navigator, retryAddress ? { retryAddress } : {});
  state.start();
  // The screen also asks addresses other than the lost robot's, such as the access point when it
  // opens. Filtering makes to(ADDRESS)[0] the first retry whatever else was requested.
  const to = (address: string) => requests.filter((r) => r.address === address);
  return { state, to, replaced, saved };
}

describe("the connection screen after a drop", () => {
  it("on a fresh start connects to nothing by itself", async () => {
    const { state, to, replaced } = screen();
    await vi.advanceTimersByTimeAsync(20 * RECONNECT_PERIOD_MS);
    // No Reconnector exists at all here, unlike after a cancel, where the object stays and its
    // record is null.
    expect(state._reconnect).toBeNull();
    expect(to(ADDRESS)).toEqual([]);
    expect(replaced).toEqual([]);
  });

  it("opens the dashboard once the lost robot answers, and remembers the address", async () => {
    const { state, to, replaced, saved } = screen(ADDRESS);
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS);
    to(ADDRESS)[0]!.reply.reject(refused());
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS);
    // Attempt 2 is already under way, and the record still carries the failure of attempt 1.
    expect(state._reconnect?.record?.lastFailure).toContain("Connection refused");
    to(ADDRESS)[1]!.reply.resolve({ cpu_temp: 40 });
    await vi.advanceTimersByTimeAsync(0);
    expect(replaced.map((route) => route.name)).toEqual([`dashboard ${ADDRESS}`]);
    expect(saved).toEqual([ADDRESS]);
  });

  // Each row is a different way for the user to take over. `act` is the row's action on the state,
  // not React's helper; `void` drops the promise of the two connecting actions.
  it.each<[string, (state: InstanceType<typeof _IPConnectionScreenState>) => void]>([
    ["Cancel", (state) => state._cancelReconnect()],
    ["typing", (state) => state._setAddress("10.0.0.9:5000")],
    ["CONNECT TO ROBOT", (state) => void state._connectToBot()],
    ["the default-network button", (state) => void state._useDefaultNetwork()],
  ])("%s ends the retrying", async (_what, act) => {
    const { state, to, replaced } = screen(ADDRESS);
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS);
    act(state);
    expect(state._reconnect?.record).toBeNull();
    // The attempt that was under way counts for nothing any more.
    to(ADDRESS)[0]!.reply.resolve({});
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_PERIOD_MS);
    // The single request is the one made before the action. Whatever the two connecting actions
    // request goes to other addresses.
    expect(to(ADDRESS)).toHaveLength(1);
    expect(replaced.filter((route) => route.name === `dashboard ${ADDRESS}`)).toEqual([]);
  });

  it("released, it stops trying", async () => {
    const { state, to } = screen(ADDRESS);
    // Released before the first period is over, so the pending timer must be dropped and not even
    // one request goes out.
    state.release();
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_PERIOD_MS);
    expect(to(ADDRESS)).toEqual([]);
  });
});

describe("the connection screen's failure text", () => {
  it.each([
    [
      "the robot refused",
      refused(),
      /^Could not connect to Torvik bot: ConnectionException: Connection refused: connect/,
    ],
    [
      "the host gone",
      hostGone(),
      /^The terminal's host is not answering: ConnectionException: Connection refused: the terminal's host cannot be reached .*\n\nMake sure the terminal's host is running/s,
    ],
  ])("%s", (_case, error, text) => {
    expect(connectionFailureMessage(error)).toMatch(text);
  });
});
