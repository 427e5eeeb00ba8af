// The view of "robots found on this network": a pure function of the
// screen's discovery record. A tap on a robot fills the address and connects.
import type { ReactElement } from "react";
import { Icon, PlainButton, Spinner } from "../../ui/plain/controls.tsx";
import { REFRESH_ICON, ROBOT_ICON } from "../../ui/plain/icons.ts";
import "./connection.css";
import type { RobotAnswer } from "../../shared/robot_search_protocol.ts";
import type { RobotDiscovery } from "./robot_discovery.ts";

export const FOUND_ROBOTS_TITLE = "ROBOTS FOUND ON THIS NETWORK";
export const NO_ROBOTS_TEXT = "No robot answered on this network.";
export const SEARCH_AGAIN_TEXT = "SEARCH AGAIN";
export const SEARCHING_TEXT = "Looking for robots…";

/** What answered at an address, in a word or two, as each row says it. */
export const ANSWER_TEXTS: Readonly<Record<RobotAnswer, string>> = {
  demo: "Demo robot",
  robot: "Robot",
  other: "Unknown device",
};

export interface FoundRobotsActions {
  /** A robot was tapped: fill its address and connect. */
  readonly onPick: (address: string) => void;
  /** A connection attempt is running: the robots cannot be tapped meanwhile. */
  readonly connecting: boolean;
}

export function buildFoundRobots(
  discovery: RobotDiscovery,
  actions: FoundRobotsActions,
): ReactElement | null {
  if (!discovery.available) return null;
  const { robots, searching, searched, error } = discovery;
  const titleId = "found-robots-title";
  return (
    <section
      aria-labelledby={titleId}
      aria-busy={searching}
      data-testid="found-robots"
      data-search={searching ? "searching" : searched ? "done" : "idle"}
      className="ui-surface connection-card"
      style={{ gap: 12 }}
    >
      <div className="found-robots-head">
        <h2 id={titleId} className="connection-card-title">
          {FOUND_ROBOTS_TITLE}
        </h2>
        <PlainButton
          size="small"
          tone="secondary"
          className="found-robots-search"
          startIcon={
            searching ? <Spinner size={16} thickness={5} color="inherit" /> : <Icon path={REFRESH_ICON} />
          }
          disabled={searching}
          onClick={() => void discovery.search()}
        >
          {SEARCH_AGAIN_TEXT}
        </PlainButton>
      </div>
      {searching && robots.length === 0 && (
        <p className="ui-body2" role="status">
          {SEARCHING_TEXT}
        </p>
      )}
      {!searching && searched && error === null && robots.length === 0 && (
        <p className="ui-body2" role="status">
          {NO_ROBOTS_TEXT}
        </p>
      )}
      {error !== null && (
        <p className="ui-body2 connection-failure" role="alert">
          {error}
        </p>
      )}
      {robots.length > 0 && (
        <ul className="found-robots-list">
          {robots.map((robot) => (
            <li key={robot.address}>
              <PlainButton
                variant="outlined"
                fullWidth
                className="found-robot"
                disabled={actions.connecting}
                onClick={() => actions.onPick(robot.address)}
                aria-label={[robot.name, robot.address, ANSWER_TEXTS[robot.answered]]
                  .filter((part) => part !== null)
                  .join(", ")}
                startIcon={<Icon path={ROBOT_ICON} />}
              >
                {/* Spaces between the lines (a column lays none out): the text reads as the name does. */}
                <span className="found-robot-text">
                  {robot.name && <span className="found-robot-name">{robot.name}</span>}
                  {robot.name && " "}
                  <span className="found-robot-address">{robot.address}</span>{" "}
                  <span className="found-robot-answer">{ANSWER_TEXTS[robot.answered]}</span>
                </span>
              </PlainButton>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
