// The first screen's controls, drawn with plain elements and the classes of
// plain.css rather than the component library: a button, a spinner and an
// icon. They take no theme and build no styles while they render.
import "./plain.css";
import type { ButtonHTMLAttributes, CSSProperties, ReactElement, ReactNode } from "react";

/** Class names joined, the empty ones left out. */
export function classes(...names: ReadonlyArray<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}

export interface IconProps {
  /** Path data on a 24 × 24 grid (icons.ts). */
  readonly path: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** An icon in the colour of its text; hidden from assistive technology, as its text says what it is. */
export function Icon({ path, className, style }: IconProps): ReactElement {
  return (
    <svg
      className={classes("ui-icon", className)}
      style={style}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}

export interface SpinnerProps {
  /** Its width and height in pixels. */
  readonly size?: number;
  /** The width of its ring in units of its 44-unit drawing. */
  readonly thickness?: number;
  /** Its colour; the primary colour when none is given, `inherit` for its text's. */
  readonly color?: string;
  readonly label?: string;
  readonly hidden?: boolean;
}

/** A ring that turns while something is under way. */
export function Spinner({ size = 40, thickness = 3.6, color, label, hidden }: SpinnerProps): ReactElement {
  const style = { width: size, height: size, ...(color ? { color } : {}) };
  const ring = (
    <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
      <circle cx={44} cy={44} r={(44 - thickness) / 2} fill="none" strokeWidth={thickness} />
    </svg>
  );
  if (hidden) {
    return (
      <span className="ui-spinner" aria-hidden style={style}>
        {ring}
      </span>
    );
  }
  return (
    <span className="ui-spinner" role="progressbar" aria-label={label} style={style}>
      {ring}
    </span>
  );
}

export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Filled, outlined, or text alone (the default). */
  readonly variant?: "contained" | "outlined" | "text";
  readonly tone?: "primary" | "secondary" | "white";
  readonly size?: "small" | "medium" | "large";
  readonly fullWidth?: boolean;
  readonly startIcon?: ReactNode;
}

/** A button as the library draws it under the terminal's theme. */
export function PlainButton({
  variant = "text",
  tone = "primary",
  size = "medium",
  fullWidth = false,
  startIcon,
  className,
  children,
  type = "button",
  ...rest
}: PlainButtonProps): ReactElement {
  return (
    <button
      type={type}
      className={classes(
        "ui-button",
        variant !== "text" && `ui-${variant}`,
        tone !== "primary" && `ui-${tone}`,
        size !== "medium" && `ui-${size}`,
        fullWidth && "ui-full",
        className,
      )}
      {...rest}
    >
      {startIcon !== undefined && <span className="ui-button-icon">{startIcon}</span>}
      {children}
    </button>
  );
}
