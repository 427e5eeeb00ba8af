// The first screen: the robot's address is entered or confirmed, proved with a
// status request, remembered, and the dashboard takes over.
import type { KeyboardEvent, ReactElement } from "react";
import { type AppNavigator, useNavigator } from "../../app/navigation.ts";
import { type ConnectionRouteOptions, dashboardRoute } from "../../app/routes.tsx";
import { useApPassword, useDemoRobot } from "../../app/terminal_settings.ts";
import { TextController } from "../../app/text_controller.ts";
import { type Platform, usePlatform } from "../../platform/platform.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { failureText, isHostUnreachable } from "../../services/errors.ts";
import { isJsonObject, type JsonObject } from "../../services/json.ts";
import { paletteVar } from "../../ui/palette_var.ts";
import { Icon, PlainButton, Spinner } from "../../ui/plain/controls.tsx";
import { WARNING_ICON, WIFI_TETHERING_ICON } from "../../ui/plain/icons.ts";
import { ScreenState, useScreenState } from "../../ui/screen_state.ts";
import { AddressField } from "./address_field.tsx";
import { buildFoundRobots } from "./found_robots_view.tsx";
import { InstallHint } from "./install_hint.tsx";
import { Reconnector } from "./reconnect.ts";
import { ReconnectStatus } from "./reconnect_view.tsx";
import { RobotDiscovery } from "./robot_discovery.ts";
import "./connection.css";

/** Initial text of the input and the example in its hint. */
export const DEFAULT_BOT_ADDRESS = "192.168.12.1:5000";
/** The robot's own access point. */
export const AP_BOT_ADDRESS = "192.168.4.1:5000";
export const SAVED_IP_KEY = "saved_bot_ip";
/** The access-point probe gives up after this long. */
export const AP_PROBE_LIMIT_MS = 1500;

export const EMPTY_ADDRESS_TEXT = "IP Address cannot be empty.";
const CONNECT_FAILED_PREFIX = "Could not connect to Torvik bot: ";
const CONNECT_FAILED_ADVICE =
  "\n\nMake sure your phone is connected to the bot's WiFi network (e.g. TORVIK_BOT) and the IP address is correct.";

const HOST_FAILED_PREFIX = "The terminal's host is not answering: ";
const HOST_FAILED_ADVICE = "\n\nMake sure the terminal's host is running and that this device can reach it.";

export function connectionFailureMessage(error: unknown): string {
  // The page's own host is gone: the robot was never asked.
  if (isHostUnreachable(error)) return HOST_FAILED_PREFIX + failureText(error) + HOST_FAILED_ADVICE;
  return CONNECT_FAILED_PREFIX + failureText(error) + CONNECT_FAILED_ADVICE;
}

/** Stands for the password while the host's settings are on their way. */
const PASSWORD_LOADING = "…";

export function apModeHint(apPassword: string | null, loading = false): string {
  const password = loading ? PASSWORD_LOADING : (apPassword ?? "not configured");
  return `AP Mode: Connect to WiFi network "TORVIK_BOT" (password: ${password}) and enter "${AP_BOT_ADDRESS}"`;
}

/** The robot's answer to a status request, and the client that asked. */
interface StatusAnswer {
  readonly apiClient: BotApiClient;
  readonly initialStatus: JsonObject;
}

export class _IPConnectionScreenState extends ScreenState {
  readonly _ipController = new TextController(DEFAULT_BOT_ADDRESS);
  _isConnecting = false;
  _errorMessage: string | null = null;
  /** Robots found on this network (the host's search). */
  readonly _discovery: RobotDiscovery;
  /**
   * The user has taken the address in hand (focused the field or edited it):
   * the access-point probe and the stored address leave it alone from then on.
   * Focus counts too: text written while the user has it selected would
   * collapse the selection, and what they type next would be appended to it.
   */
  _addressEdited = false;

  /** Retries the address of a robot just lost; null on a fresh start. */
  readonly _reconnect: Reconnector<StatusAnswer> | null;

  readonly #platform: Platform;
  readonly #navigator: AppNavigator;

  constructor(platform: Platform, navigator: AppNavigator, options: ConnectionRouteOptions = {}) {
    super();
    this.#platform = platform;
    this.#navigator = navigator;
    const address = options.retryAddress?.trim() ?? "";
    this._reconnect =
      address === ""
        ? null
        : new Reconnector({
            address,
            clock: platform.clock,
            attempt: (ip) => this.#askForStatus(ip),
            answered: (answer) => {
              // The field shows the robot that answered, to try again should the rest fail.
              this._ipController.text = address;
              void this.#openDashboard(address, Promise.resolve(answer));
            },
            changed: () => {
              if (this.mounted) this.setState();
            },
          });
    this._discovery = new RobotDiscovery(platform.robotFinder, this);
  }

  override start(): void {
    super.start();
    void this._loadSavedIP();
    void this._autoDetectAPMode();
    this._reconnect?.start();
    this._discovery.startOnce();
  }

  override release(): void {
    super.release();
    this._reconnect?.cancel();
    this._ipController.dispose();
    this._discovery.release();
  }

  /** Ends the retrying of a lost robot (Cancel, typing, any button). */
  _cancelReconnect(): void {
    this._reconnect?.cancel();
  }

  /** Asks the robot at this address for its status; the request leaves at once. */
  async #askForStatus(ipAddress: string): Promise<StatusAnswer> {
    const apiClient = this.#platform.createBotApiClient(ipAddress);
    return { apiClient, initialStatus: await apiClient.getStatus() };
  }

  /**
   * The one way into the dashboard, for CONNECT, a found robot and the
   * reconnect: with the spinner, once the robot has answered, the address is
   * stored, then the dashboard replaces this screen. Any failure (no answer,
   * or a store that cannot be written) keeps this screen with its text.
   */
  async #openDashboard(ipAddress: string, answer: Promise<StatusAnswer>): Promise<void> {
    this.setState(() => {
      this._isConnecting = true;
      this._errorMessage = null;
    });
    try {
      const { apiClient, initialStatus } = await answer;
      await this.#platform.preferences.setString(SAVED_IP_KEY, ipAddress);
      if (!this.mounted) return;
      const route = dashboardRoute(apiClient, initialStatus);
      // The spinner stays until the dashboard can be drawn at once (its code has run).
      await route.prepare?.();
      if (!this.mounted) return;
      this.#navigator.replace(route);
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._errorMessage = connectionFailureMessage(error);
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isConnecting = false;
        });
      }
    }
  }

  /** The user went into the address field: nothing else writes into it from now on. */
  _takeAddress(): void {
    if (this._addressEdited) return;
    this.setState(() => {
      this._addressEdited = true;
    });
  }

  /** The user edited the address. */
  _setAddress(text: string): void {
    this._cancelReconnect();
    this.setState(() => {
      this._ipController.text = text;
      this._addressEdited = true;
    });
  }

  async _loadSavedIP(): Promise<void> {
    let saved: string | null;
    try {
      saved = await this.#platform.preferences.getString(SAVED_IP_KEY);
    } catch (error) {
      // A store that cannot be read holds nothing.
      this.#platform.log.write(`Reading ${SAVED_IP_KEY} failed: ${failureText(error)}`);
      return;
    }
    if (typeof saved === "string" && saved !== "" && this.mounted && !this._addressEdited) {
      this.setState(() => {
        this._ipController.text = saved;
      });
    }
  }

  async _autoDetectAPMode(): Promise<void> {
    const clock = this.#platform.clock;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = clock.setTimeout(() => resolve("late"), AP_PROBE_LIMIT_MS);
    });
    const probe = (async () => {
      const client = this.#platform.createBotApiClient(AP_BOT_ADDRESS);
      const status = await client.getStatus();
      return isJsonObject(status) ? ("answered" as const) : ("invalid" as const);
    })();
    try {
      const outcome = await Promise.race([probe, late]);
      if (outcome === "answered" && this.mounted && !this._addressEdited) {
        this.setState(() => {
          this._ipController.text = AP_BOT_ADDRESS;
        });
      }
    } catch {
      // The access point is silent or absent: nothing to offer.
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }

  async _connectToBot(): Promise<void> {
    this._cancelReconnect();
    if (this._isConnecting) return;
    const ipAddress = this._ipController.text.trim();
    if (ipAddress === "") {
      this.setState(() => {
        this._errorMessage = EMPTY_ADDRESS_TEXT;
      });
      return;
    }
    // The status request leaves before the spinner is drawn: on a slow phone
    // drawing it takes longer than the robot takes to answer.
    await this.#openDashboard(ipAddress, this.#askForStatus(ipAddress));
  }

  /** A robot found on this network was tapped: its address, then connect. */
  async _useFoundRobot(address: string): Promise<void> {
    if (this._isConnecting) return;
    this.setState(() => {
      this._ipController.text = address;
      // The user chose it: the access-point probe leaves it alone.
      this._addressEdited = true;
    });
    await this._connectToBot();
  }

  /** The default-network button: the access point's address, then connect. */
  async _useDefaultNetwork(): Promise<void> {
    this._cancelReconnect();
    if (this._isConnecting) return;
    this.setState(() => {
      this._ipController.text = AP_BOT_ADDRESS;
    });
    await this._connectToBot();
  }
}

function _buildLogo(): ReactElement {
  return (
    <div aria-hidden className="connection-logo">
      🐕
    </div>
  );
}

function _buildErrorBox(message: string): ReactElement {
  return (
    <div role="alert" className="connection-note connection-note-error">
      <Icon path={WARNING_ICON} />
      <p data-testid="connection-error" className="ui-body2 connection-failure connection-error-text">
        {message}
      </p>
    </div>
  );
}

/** The extra line of the hint when the host runs the demo robot. */
export const DEMO_ROBOT_HINT =
  "Demo mode: the demo robot answers at the address already filled in. Press CONNECT TO ROBOT.";

function _buildHint(apPassword: string | null, loading: boolean, demoRobot: boolean): ReactElement {
  return (
    <div data-testid="ap-hint" aria-busy={loading} className="connection-note connection-note-hint">
      <Icon path={WIFI_TETHERING_ICON} />
      <div>
        <p className="ui-body2 connection-wrap">{apModeHint(apPassword, loading)}</p>
        {demoRobot && (
          <p
            data-testid="demo-hint"
            className="ui-body2"
            style={{ marginTop: 6, color: paletteVar("primary") }}
          >
            {DEMO_ROBOT_HINT}
          </p>
        )}
        {apPassword === null && !loading && (
          <p className="ui-caption" style={{ color: paletteVar("muted"), opacity: 0.8, marginTop: 4 }}>
            The access-point password appears here once the terminal host is started with NIMBREL_AP_PASSWORD
            set.
          </p>
        )}
      </div>
    </div>
  );
}

const ADDRESS_INPUT_ID = "bot-address-input";

function _buildView(
  state: _IPConnectionScreenState,
  apPassword: string | null,
  loadingSettings: boolean,
  demoRobot = false,
): ReactElement {
  const closeKeyboardOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's submit key connects nothing (only the buttons do): on a
    // touch screen it closes the on-screen keyboard; a physical keyboard
    // keeps its place in the field.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches) {
      event.currentTarget.blur();
    }
  };
  return (
    <main className="connection-main">
      <div className="connection-column">
        <div className="connection-heading">
          {_buildLogo()}
          <h1 className="ui-body1 connection-title">TORVIK CONTROLLER</h1>
          <p className="ui-body2">Nimbrel Bot Mobile Terminal</p>
        </div>

        <div className="ui-surface connection-card connection-address-card">
          <label htmlFor={ADDRESS_INPUT_ID} className="connection-card-title">
            ENTER BOT ADDRESS
          </label>
          <AddressField
            id={ADDRESS_INPUT_ID}
            value={state._ipController.text}
            onChange={(text) => state._setAddress(text)}
            onFocus={() => state._takeAddress()}
            placeholder="e.g. 192.168.12.1:5000"
            onKeyDown={closeKeyboardOnEnter}
          />
          {state._reconnect?.record && (
            <ReconnectStatus record={state._reconnect.record} onCancel={() => state._cancelReconnect()} />
          )}
          {state._errorMessage !== null && _buildErrorBox(state._errorMessage)}
          <PlainButton
            variant="outlined"
            tone="secondary"
            size="large"
            fullWidth
            className="connection-default-network"
            startIcon={<Icon path={WIFI_TETHERING_ICON} />}
            disabled={state._isConnecting}
            onClick={() => void state._useDefaultNetwork()}
          >
            USE DEFAULT TORVIK_BOT NETWORK
          </PlainButton>
          <PlainButton
            variant="contained"
            size="large"
            fullWidth
            className="connection-connect"
            disabled={state._isConnecting}
            aria-label="CONNECT TO ROBOT"
            aria-busy={state._isConnecting}
            onClick={() => void state._connectToBot()}
          >
            {state._isConnecting ? <Spinner size={22} thickness={5} /> : "CONNECT TO ROBOT"}
          </PlainButton>
        </div>

        {buildFoundRobots(state._discovery, {
          onPick: (address) => void state._useFoundRobot(address),
          connecting: state._isConnecting,
        })}
        {_buildHint(apPassword, loadingSettings, demoRobot)}
        <InstallHint />
      </div>
    </main>
  );
}

export function IPConnectionScreen(options: ConnectionRouteOptions = {}): ReactElement {
  const platform = usePlatform();
  const navigator = useNavigator();
  const state = useScreenState(() => new _IPConnectionScreenState(platform, navigator, options));
  const { apPassword, loading } = useApPassword(platform.apPassword);
  const demoRobot = useDemoRobot();
  return _buildView(state, apPassword, loading, demoRobot);
}
