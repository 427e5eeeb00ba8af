// The view of "robots found on this network": a pure function of the
// screen's discovery record. A tap on a robot fills the address and connects.
import RefreshRoundedIcon from "@mui/icons-material/RefreshRounded";
import SmartToyRoundedIcon from "@mui/icons-material/SmartToyRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { CARD_TITLE_SX, cardSx, MONO_FONT } from "./cards.ts";
import type { RobotDiscovery } from "./robot_discovery.ts";

export const FOUND_ROBOTS_TITLE = "ROBOTS FOUND ON THIS NETWORK";
/**
 * Needs a finished search, a null `error` and an empty list together. After a failed search the
 * error text stands alone, so the card does not claim that the network holds no robot.
 */
export const NO_ROBOTS_TEXT = "No robot answered on this network.";
export const SEARCH_AGAIN_TEXT = "SEARCH AGAIN";
/**
 * Appears only while the list is empty. Once a robot is listed, a running search shows in the
 * button's spinner and the section's busy state instead.
 */
export const SEARCHING_TEXT = "Looking for robots…";

const ROBOTS_CARD_SX = cardSx(1.5);
/**
 * The title takes the row's free width, which keeps the search button at the far end.
 */
const TITLE_SX = { ...CARD_TITLE_SX, flex: 1 } as const;

export interface FoundRobotsActions {
  /** A robot was tapped: fill its address and connect. */
  readonly onPick: (address: string) => void;
  /** A connection attempt is running: the robots cannot be tapped meanwhile. */
  readonly connecting: boolean;
}

/**
 * Uses no hooks and keeps nothing between calls: the view shows the record as it stands at the
 * call, so the caller has to call again after the record changes.
 */
export function buildFoundRobots(
  discovery: RobotDiscovery,
  actions: FoundRobotsActions,
): ReactElement | null {
  // Null drops the whole card, its search button included, so no search can start from here while
  // discovery is unavailable.
  if (!discovery.available) return null;
  // The four values combine rather than exclude each other. With `searching` true and two robots
  // listed, both stay on show and can be tapped unless `connecting` is set; with an error and two
  // robots, the alert stands above the list. Before a first search only the title and the button
  // show. Addresses serve as the list's keys, so each robot needs a distinct one.
  const { robots, searching, searched, error } = discovery;
  // A fixed id that names the section by its heading, so a page can hold only one such card.
  const titleId = "found-robots-title";
  // In `data-search`, `searching` wins over `searched`, so a repeated search reads "searching"
  // rather than "done". The button ignores what `search()` returns; results and errors reach this
  // view through the record.
  return (
    <Paper
      component="section"
      aria-labelledby={titleId}
      aria-busy={searching}
      data-testid="found-robots"
      data-search={searching ? "searching" : searched ? "done" : "idle"}
      elevation={0}
      sx={ROBOTS_CARD_SX}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 44 }}>
        <Typography id={titleId} component="h2" sx={TITLE_SX}>
          {FOUND_ROBOTS_TITLE}
        </Typography>
        <Button
          size="small"
          color="secondary"
          startIcon={
            searching ? <CircularProgress size={16} thickness={5} color="inherit" /> : <RefreshRoundedIcon />
          }
          disabled={searching}
          onClick={() => void discovery.search()}
          sx={{ minHeight: 44, minWidth: 44, fontWeight: 700, flexShrink: 0 }}
        >
          {SEARCH_AGAIN_TEXT}
        </Button>
      </Box>
      {searching && robots.length === 0 && (
        <Typography variant="body2" role="status">
          {SEARCHING_TEXT}
        </Typography>
      )}
      {!searching && searched && error === null && robots.length === 0 && (
        <Typography variant="body2" role="status">
          {NO_ROBOTS_TEXT}
        </Typography>
      )}
      {error !== null && (
        <Typography variant="body2" role="alert" sx={{ color: "#FF8A80", overflowWrap: "anywhere" }}>
          {error}
        </Typography>
      )}
      {robots.length > 0 && (
        <Box
          component="ul"
          sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}
        >
          {robots.map((robot) => (
            <li key={robot.address}>
              <Button
                variant="outlined"
                color="primary"
                fullWidth
                disabled={actions.connecting}
                onClick={() => actions.onPick(robot.address)}
                aria-label={robot.name ? `${robot.name}, ${robot.address}` : robot.address}
                startIcon={<SmartToyRoundedIcon />}
                sx={{
                  minHeight: 48,
                  justifyContent: "flex-start",
                  textTransform: "none",
                  textAlign: "left",
                  gap: 0.5,
                }}
              >
                <Box component="span" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
                  {robot.name && (
                    <Box component="span" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                      {robot.name}
                    </Box>
                  )}
                  <Box
                    component="span"
                    sx={{ fontFamily: MONO_FONT, fontSize: 15, overflowWrap: "anywhere" }}
                  >
                    {robot.address}
                  </Box>
                </Box>
              </Button>
            </li>
          ))}
        </Box>
      )}
    </Paper>
  );
}
