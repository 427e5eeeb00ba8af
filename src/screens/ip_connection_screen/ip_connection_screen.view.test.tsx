// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorContext } from "../../app/navigation.ts";
import { TerminalSettings, TerminalSettingsContext } from "../../app/terminal_settings.ts";
import { systemClock } from "../../platform/clock.ts";
import { NotificationCenter } from "../../platform/notification_center.ts";
import { type Platform, PlatformContext } from "../../platform/platform.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { BotApiException } from "../../services/errors.ts";
import type { JsonObject } from "../../services/json.ts";

// The stub keeps the real dashboard out of these tests: its route builds nothing. The screen is
// imported after the stub is registered, so the routes it loads are these.
vi.mock("../../app/routes.tsx", () => ({ dashboardRoute: () => ({ name: "dashboard", build: () => null }) }));
const { IPConnectionScreen } = await import("./index.tsx");

/** Robot answers by address, settled by the test. */
function robots() {
  const calls: string[] = [];
  // Keyed by address, so a second getStatus to the same address replaces the first one's
  // resolvers, and a test can then settle just the latest request. `calls` keeps both.
  const replies = new Map<string, { resolve(v: JsonObject): void; reject(e: unknown): void }>();
  const create = (address: string) =>
    ({
      ipAddress: address,
      // The address is recorded when the request is made, before any answer. The promise stays
      // pending until a test settles it, which holds the screen in its connecting state for as
      // long as the test needs.
      getStatus: () => {
        calls.push(address);
        return new Promise<JsonObject>((resolve, reject) => replies.set(address, { resolve, reject }));
      },
    }) as unknown as BotApiClient;
  return { calls, replies, create };
}

/**
 * Passing null for the password is not the same as leaving it out: the default applies to
 * undefined alone, so show(null) really renders without a password. Without `settings` the context
 * holds null, and the hint takes the platform's password.
 */
function show(apPassword: string | null = "robot-pass", settings?: TerminalSettings) {
  const robot = robots();
  // Just the members listed here exist at run time; the cast hides that from the compiler. A
  // screen that starts using another platform member needs it added here. With getString answering
  // null there is no remembered address, so the field starts with its built-in one.
  const platform = {
    preferences: { getString: async () => null, setString: async () => {} },
    log: { write: () => {} },
    clock: systemClock,
    notifications: new NotificationCenter(),
    apPassword,
    createBotApiClient: robot.create,
  } as unknown as Platform;
  const navigator = { replace: vi.fn(), push: vi.fn(), pop: vi.fn(), resetTo: vi.fn() };
  render(
    <PlatformContext.Provider value={platform}>
      <NavigatorContext.Provider value={navigator}>
        <TerminalSettingsContext.Provider value={settings ?? null}>
          <IPConnectionScreen />
        </TerminalSettingsContext.Provider>
      </NavigatorContext.Provider>
    </PlatformContext.Provider>,
  );
  return { robot, navigator };
}

const input = () => screen.getByRole("textbox", { name: /bot address/i }) as HTMLInputElement;
const connectButton = () => screen.getByRole("button", { name: "CONNECT TO ROBOT" });

beforeEach(() => vi.useFakeTimers());
// The screen is unmounted while the fake timers are still installed, so whatever its teardown
// clears belongs to the same timer set that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("IPConnectionScreen view", () => {
  it("shows the screen's texts and the access-point hint with the password", () => {
    show();
    for (const text of ["🐕", "TORVIK CONTROLLER", "Nimbrel Bot Mobile Terminal", "ENTER BOT ADDRESS"]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(input().value).toBe("192.168.12.1:5000");
    expect(input().placeholder).toBe("e.g. 192.168.12.1:5000");
    expect(
      screen.getByText(
        'AP Mode: Connect to WiFi network "TORVIK_BOT" (password: robot-pass) and enter "192.168.4.1:5000"',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/NIMBREL_AP_PASSWORD/)).toBeNull();
  });

  it("says how to set the password while it has no value", () => {
    show(null);
    expect(screen.getByText(/\(password: not configured\)/)).toBeTruthy();
    expect(screen.getByText(/NIMBREL_AP_PASSWORD/)).toBeTruthy();
  });

  it.each(["  10.0.0.9:5000 ", "   "])(
    "Enter in the address field (%j) connects nothing and shows nothing; a physical keyboard keeps its place",
    (typed) => {
      const { robot, navigator } = show();
      fireEvent.change(input(), { target: { value: typed } });
      act(() => input().focus());
      fireEvent.keyDown(input(), { key: "Enter" });
      // An Enter with isComposing set confirms text in an input method rather than the field, so
      // it is tried as well as the plain key.
      fireEvent.keyDown(input(), { key: "Enter", isComposing: true });
      // Only the access-point probe of the screen's opening asked anything.
      expect(robot.calls).toEqual(["192.168.4.1:5000"]);
      // Connecting disables this button, so an enabled one shows that no attempt has begun.
      expect(connectButton()).toHaveProperty("disabled", false);
      expect(screen.queryByTestId("connection-error")).toBeNull();
      expect(document.activeElement).toBe(input());
      expect(navigator.replace).not.toHaveBeenCalled();
    },
  );

  it("shows at once and fills the hint when the host's settings arrive", () => {
    const settings = new TerminalSettings();
    show(null, settings);
    expect(connectButton()).toBeTruthy();
    // The ellipsis means that the settings have not arrived yet. It differs from "not configured",
    // which is shown once they have arrived without a password.
    expect(screen.getByTestId("ap-hint").textContent).toContain("(password: …)");
    expect(screen.queryByText(/NIMBREL_AP_PASSWORD/)).toBeNull();
    // set() runs inside act so that React has rendered the change before the next line reads the
    // hint.
    act(() => settings.set({ apPassword: "late-pass" }));
    expect(screen.getByTestId("ap-hint").textContent).toContain("(password: late-pass)");
    expect(screen.getByTestId("ap-hint").getAttribute("aria-busy")).toBe("false");
  });

  it("with the demo robot, keeps the access-point text and adds that the filled-in address answers", () => {
    const settings = new TerminalSettings();
    show(null, settings);
    expect(screen.queryByTestId("demo-hint")).toBeNull();
    act(() => settings.set({ apPassword: null, demoRobot: true }));
    expect(screen.getByTestId("ap-hint").textContent).toContain(
      'AP Mode: Connect to WiFi network "TORVIK_BOT" (password: not configured) and enter "192.168.4.1:5000"',
    );
    expect(screen.getByTestId("demo-hint").textContent).toBe(
      "Demo mode: the demo robot answers at the address already filled in. Press CONNECT TO ROBOT.",
    );
  });

  it("says how to set the password when the settings arrive without one", () => {
    const settings = new TerminalSettings();
    // The platform's password is given on purpose: once a settings object is provided, its null
    // wins and "ignored" must not appear in the hint.
    show("ignored", settings);
    act(() => settings.set({ apPassword: null }));
    expect(screen.getByText(/\(password: not configured\)/)).toBeTruthy();
    expect(screen.getByText(/NIMBREL_AP_PASSWORD/)).toBeTruthy();
  });

  it("disables both buttons and shows a spinner while connecting; the error keeps its empty line", async () => {
    const { robot } = show();
    fireEvent.change(input(), { target: { value: "10.0.0.9:5000" } });
    fireEvent.click(connectButton());
    expect(connectButton()).toHaveProperty("disabled", true);
    expect(connectButton().querySelector('[role="progressbar"]')).not.toBeNull();
    // The spinner replaces the label, yet the button is still found by the name CONNECT TO ROBOT,
    // so its accessible name must not depend on its visible text.
    expect(connectButton().textContent).toBe("");
    expect(screen.getByRole("button", { name: /USE DEFAULT TORVIK_BOT NETWORK/ })).toHaveProperty(
      "disabled",
      true,
    );

    // The async act lets the rejection travel through the screen's awaits and the render that
    // follows; without it the error element would not be there yet.
    await act(async () =>
      robot.replies.get("10.0.0.9:5000")?.reject(new BotApiException("Server returned HTTP 500")),
    );
    const error = screen.getByTestId("connection-error");
    expect(error.textContent).toBe(
      "Could not connect to Torvik bot: Exception: Server returned HTTP 500\n\nMake sure your phone is connected to the bot's WiFi network (e.g. TORVIK_BOT) and the IP address is correct.",
    );
    // textContent holds the two line breaks whatever the style, but a browser would fold them into
    // one space. The style is therefore checked separately.
    expect(getComputedStyle(error).whiteSpace).toBe("pre-wrap");
    expect(connectButton()).toHaveProperty("disabled", false);
    expect(connectButton().textContent).toBe("CONNECT TO ROBOT");
    expect(input().value).toBe("10.0.0.9:5000");
  });

  it("the default-network button fills in the access point's address and connects", () => {
    const { robot } = show();
    fireEvent.click(screen.getByRole("button", { name: /USE DEFAULT TORVIK_BOT NETWORK/ }));
    expect(input().value).toBe("192.168.4.1:5000");
    // The first call is the probe made when the screen opens, the second comes from the button.
    // The button does not wait for the probe, which is still unanswered here.
    expect(robot.calls).toEqual(["192.168.4.1:5000", "192.168.4.1:5000"]);
  });
});
