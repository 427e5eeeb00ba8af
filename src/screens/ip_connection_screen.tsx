// The first screen: the robot's address is entered or confirmed, proved with a
// status request, remembered, and the dashboard takes over.
import WarningAmberRoundedIcon from "@mui/icons-material/WarningAmberRounded";
import WifiTetheringRoundedIcon from "@mui/icons-material/WifiTetheringRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { KeyboardEvent, ReactElement } from "react";
import { type AppNavigator, useNavigator } from "../app/navigation.ts";
import { type ConnectionRouteOptions, dashboardRoute } from "../app/routes.tsx";
import { useApPassword, useDemoRobot } from "../app/terminal_settings.ts";
import { TextController } from "../app/text_controller.ts";
import { type Platform, usePlatform } from "../platform/platform.ts";
import type { BotApiClient } from "../services/bot_api_client.ts";
import { failureText, isHostUnreachable } from "../services/errors.ts";
import { isJsonObject, type JsonObject } from "../services/json.ts";
import { ScreenState, useScreenState } from "../ui/screen_state.ts";
import { AppColors } from "../ui/theme.ts";
import { AddressField } from "./connection/address_field.tsx";
import { CARD_TITLE_SX, cardSx, noteIconSx, noteSx } from "./connection/cards.ts";
import { buildFoundRobots } from "./connection/found_robots_view.tsx";
import { InstallHint } from "./connection/install_hint.tsx";
import { Reconnector } from "./connection/reconnect.ts";
import { ReconnectStatus } from "./connection/reconnect_view.tsx";
import { RobotDiscovery } from "./connection/robot_discovery.ts";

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
  readonly _reconnect: Reconnector<{ client: BotApiClient; status: JsonObject }> | null;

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
            attempt: (ip) => this.#tryAddress(ip),
            answered: ({ client, status }) => void this.#openDashboard(client, status),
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

  async #tryAddress(ipAddress: string): Promise<{ client: BotApiClient; status: JsonObject }> {
    const client = this.#platform.createBotApiClient(ipAddress);
    const status = await client.getStatus();
    return { client, status };
  }

  async #openDashboard(client: BotApiClient, status: JsonObject): Promise<void> {
    try {
      await this.#platform.preferences.setString(SAVED_IP_KEY, client.ipAddress);
    } catch (error) {
      this.#platform.log.write(`Storing ${SAVED_IP_KEY} failed: ${failureText(error)}`);
    }
    if (!this.mounted) return;
    this.#navigator.replace(dashboardRoute(client, status));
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
    const connection = (async () => {
      const apiClient = this.#platform.createBotApiClient(ipAddress);
      return { apiClient, initialStatus: await apiClient.getStatus() };
    })();
    this.setState(() => {
      this._isConnecting = true;
      this._errorMessage = null;
    });
    try {
      const { apiClient, initialStatus } = await connection;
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

const ERROR_NOTE_SX = noteSx("rgba(255, 82, 82, 0.12)", "rgba(255, 82, 82, 0.45)");
const HINT_NOTE_SX = noteSx("rgba(125, 211, 252, 0.08)", "rgba(125, 211, 252, 0.25)");
const ADDRESS_CARD_SX = cardSx(2);

function _buildLogo(): ReactElement {
  return (
    <Box
      aria-hidden
      sx={{
        width: 88,
        height: 88,
        borderRadius: "24px",
        display: "grid",
        placeItems: "center",
        fontSize: 44,
        lineHeight: 1,
        background: `linear-gradient(135deg, ${AppColors.primary} 0%, ${AppColors.secondary} 100%)`,
        boxShadow: `0 0 32px rgba(77, 227, 183, 0.35), 0 8px 24px rgba(0, 0, 0, 0.45)`,
      }}
    >
      🐕
    </Box>
  );
}

function _buildErrorBox(message: string): ReactElement {
  return (
    <Box role="alert" sx={ERROR_NOTE_SX}>
      <WarningAmberRoundedIcon sx={{ ...noteIconSx(AppColors.error), mt: "1px" }} />
      <Typography
        data-testid="connection-error"
        variant="body2"
        sx={{ color: "#FF8A80", whiteSpace: "pre-wrap", overflowWrap: "anywhere", lineHeight: 1.45 }}
      >
        {message}
      </Typography>
    </Box>
  );
}

/** The extra line of the hint when the host runs the demo robot. */
export const DEMO_ROBOT_HINT =
  "Demo mode: the demo robot answers at the address already filled in. Press CONNECT TO ROBOT.";

function _buildHint(apPassword: string | null, loading: boolean, demoRobot: boolean): ReactElement {
  return (
    <Box data-testid="ap-hint" aria-busy={loading} sx={HINT_NOTE_SX}>
      <WifiTetheringRoundedIcon sx={noteIconSx(AppColors.secondary)} />
      <Box>
        <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
          {apModeHint(apPassword, loading)}
        </Typography>
        {demoRobot && (
          <Typography data-testid="demo-hint" variant="body2" sx={{ mt: 0.75, color: AppColors.primary }}>
            {DEMO_ROBOT_HINT}
          </Typography>
        )}
        {apPassword === null && !loading && (
          <Typography variant="caption" component="p" sx={{ color: AppColors.muted, opacity: 0.8, mt: 0.5 }}>
            The access-point password appears here once the terminal host is started with NIMBREL_AP_PASSWORD
            set.
          </Typography>
        )}
      </Box>
    </Box>
  );
}

const ADDRESS_INPUT_ID = "bot-address-input";

function _buildView(
  state: _IPConnectionScreenState,
  apPassword: string | null,
  loadingSettings: boolean,
  demoRobot = false,
): ReactElement {
  const submitOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter (the keyboard's submit key) connects, as the button does.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // On a touch screen it also closes the on-screen keyboard, so that the
    // outcome is not hidden under it; a physical keyboard keeps the focus here.
    if (typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches) {
      event.currentTarget.blur();
    }
    void state._connectToBot();
  };
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 2,
        pt: "max(24px, env(safe-area-inset-top))",
        pb: "max(24px, env(safe-area-inset-bottom))",
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 480, display: "flex", flexDirection: "column", gap: 2.5 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.25 }}>
          {_buildLogo()}
          <Typography
            component="h1"
            sx={{ color: AppColors.white, fontWeight: 800, fontSize: 26, letterSpacing: "0.08em", mt: 1 }}
          >
            TORVIK CONTROLLER
          </Typography>
          <Typography variant="body2">Nimbrel Bot Mobile Terminal</Typography>
        </Box>

        <Paper elevation={0} sx={ADDRESS_CARD_SX}>
          <Typography component="label" htmlFor={ADDRESS_INPUT_ID} sx={CARD_TITLE_SX}>
            ENTER BOT ADDRESS
          </Typography>
          <AddressField
            id={ADDRESS_INPUT_ID}
            value={state._ipController.text}
            onChange={(text) => state._setAddress(text)}
            onFocus={() => state._takeAddress()}
            placeholder="e.g. 192.168.12.1:5000"
            onKeyDown={submitOnEnter}
          />
          {state._reconnect?.record && (
            <ReconnectStatus record={state._reconnect.record} onCancel={() => state._cancelReconnect()} />
          )}
          {state._errorMessage !== null && _buildErrorBox(state._errorMessage)}
          <Button
            variant="outlined"
            color="secondary"
            size="large"
            fullWidth
            startIcon={<WifiTetheringRoundedIcon />}
            disabled={state._isConnecting}
            onClick={() => void state._useDefaultNetwork()}
            sx={{
              fontWeight: 700,
              py: 1.25,
              px: { xs: 1, sm: 2.75 },
              fontSize: { xs: 12.5, sm: 15 },
              letterSpacing: { xs: 0, sm: "0.02em" },
            }}
          >
            USE DEFAULT TORVIK_BOT NETWORK
          </Button>
          <Button
            variant="contained"
            color="primary"
            size="large"
            fullWidth
            disabled={state._isConnecting}
            aria-label="CONNECT TO ROBOT"
            aria-busy={state._isConnecting}
            onClick={() => void state._connectToBot()}
            sx={{ fontWeight: 800, py: 1.25, minHeight: 50 }}
          >
            {state._isConnecting ? (
              <CircularProgress size={22} thickness={5} sx={{ color: AppColors.primary }} />
            ) : (
              "CONNECT TO ROBOT"
            )}
          </Button>
        </Paper>

        {buildFoundRobots(state._discovery, {
          onPick: (address) => void state._useFoundRobot(address),
          connecting: state._isConnecting,
        })}
        {_buildHint(apPassword, loadingSettings, demoRobot)}
        <InstallHint />
      </Box>
    </Box>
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
