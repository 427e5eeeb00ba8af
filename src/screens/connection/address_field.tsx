// The connection screen's address field: an outlined text field with an icon
// at its start, drawn as the component library's outlined input draws it (a
// 1 px outline, white under the pointer, 2 px in the primary colour while the
// field has the focus).
//
// It is a plain <input> in one styled box rather than the library's input:
// that one brings its form-control machinery, the notched outline, the
// auto-growing text area and the adornment with it, some 6 KB of the first
// screen's compressed code and a good part of its first render on a slow
// phone. The dashboard's fields use the library's inputs.
import LanRoundedIcon from "@mui/icons-material/LanRounded";
import Box from "@mui/material/Box";
import type { ChangeEvent, KeyboardEvent, MouseEvent, ReactElement } from "react";
import { AppColors } from "../../ui/theme.ts";
import { MONO_FONT } from "./cards.ts";

const OUTLINE = "rgba(255, 255, 255, 0.23)";

const FIELD_SX = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  width: "100%",
  boxSizing: "border-box",
  pl: "14px",
  borderRadius: "4px",
  cursor: "text",
  color: AppColors.white,
  fontFamily: MONO_FONT,
  fontSize: 17,
  fontWeight: 400,
  lineHeight: "1.4375em",
  letterSpacing: "0.00938em",
  // The outline lies over the box, so that its 2 px while focused moves nothing.
  "&::after": {
    content: '""',
    position: "absolute",
    inset: 0,
    borderRadius: "inherit",
    border: `1px solid ${OUTLINE}`,
    pointerEvents: "none",
  },
  "&:hover::after": { borderColor: AppColors.white },
  "@media (hover: none)": { "&:hover::after": { borderColor: OUTLINE } },
  // The library's outline centres its top edge on the (empty) legend's line: 2 px wide, it sits half a pixel higher.
  "&:focus-within::after": { top: "-0.5px", borderWidth: 2, borderColor: AppColors.primary },
  "& > svg": { color: AppColors.primary, mr: 1, flexShrink: 0 },
  "& > input": {
    font: "inherit",
    letterSpacing: "inherit",
    color: "currentColor",
    border: 0,
    boxSizing: "content-box",
    background: "none",
    height: "1.4375em",
    m: 0,
    p: "16.5px 14px 16.5px 0",
    display: "block",
    minWidth: 0,
    width: "100%",
    // The outline shows the focus.
    "&:focus": { outline: 0 },
    "&::placeholder": { color: "currentColor", opacity: 0.5 },
    "&:-webkit-autofill": {
      WebkitBoxShadow: "0 0 0 100px #266798 inset",
      WebkitTextFillColor: AppColors.white,
      caretColor: AppColors.white,
    },
  },
} as const;

export interface AddressFieldProps {
  readonly id: string;
  readonly value: string;
  readonly placeholder: string;
  readonly onChange: (text: string) => void;
  readonly onFocus: () => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}

export function AddressField({
  id,
  value,
  placeholder,
  onChange,
  onFocus,
  onKeyDown,
}: AddressFieldProps): ReactElement {
  // A press on the box around the text (the icon, the padding) goes into the field.
  const focusInput = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget && !(event.target instanceof SVGElement)) return;
    event.currentTarget.querySelector("input")?.focus();
  };
  return (
    <Box sx={FIELD_SX} onClick={focusInput}>
      <LanRoundedIcon />
      <input
        id={id}
        type="text"
        value={value}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
        onFocus={onFocus}
        onKeyDown={onKeyDown}
        placeholder={placeholder}
        autoComplete="off"
        inputMode="url"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="go"
      />
    </Box>
  );
}
