import { createContext } from "react";

/**
 * Whether the screen around a component is the one on display: false for a
 * screen that lies, still alive, under a pushed one. Work that only serves
 * the eye (decoding video pictures) can wait meanwhile.
 */
export const ScreenOnDisplayContext = createContext(true);
