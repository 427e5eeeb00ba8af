// The connection screen's address field: an outlined text field with an icon
// at its start, drawn as the component library's outlined input draws it (a
// 1 px outline, white under the pointer, 2 px in the primary colour while the
// field has the focus).
//
// It is a plain <input> in a box styled by connection.css, as the whole first
// screen is drawn without the component library. The dashboard's fields use
// the library's inputs.
import type { ChangeEvent, KeyboardEvent, MouseEvent, ReactElement } from "react";
import { Icon } from "../../ui/plain/controls.tsx";
import { LAN_ICON } from "../../ui/plain/icons.ts";
import "./connection.css";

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
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the input inside takes the keys; a press beside it only moves the focus there.
    <div className="address-field" onClick={focusInput}>
      <Icon path={LAN_ICON} />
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
        // The key closes the keyboard; only the buttons connect.
        enterKeyHint="done"
      />
    </div>
  );
}
