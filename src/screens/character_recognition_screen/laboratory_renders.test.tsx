// @vitest-environment jsdom
// What the laboratory draws again: a point of a stroke draws the drawing card
// alone; a recognition's start and end draw the drawing card, the result
// panel and the map's section, never the title bar or the screen as a whole.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorContext } from "../../app/navigation.ts";
import { recordingNavigator } from "../../app/testing/recording_navigator.ts";
import { PlatformContext } from "../../platform/platform.ts";
import { quietPlatform } from "../../platform/testing/quiet_platform.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import type { JsonObject } from "../../services/json.ts";
import type { DrawnComponent } from "../../testing/render_counter.ts";
import { ScreenOnDisplayContext } from "../../ui/screen_on_display.ts";
import { CharacterRecognitionScreen } from "./index.tsx";
import { deferred } from "./testing/test_support.ts";

// Before React's renderer is loaded by the imports above.
const counter = await vi.hoisted(async () =>
  (await import("../../testing/render_counter.ts")).installRenderCounter(),
);

// The image is made by the browser's canvas, which this document lacks.
vi.mock("./image_encoding.ts", async (original) => ({
  ...(await original<typeof import("./image_encoding.ts")>()),
  _get28x28Base64Png: async () => "iVBORw0KGgo=",
}));

const SQUARE = { x: 0, y: 0, left: 0, top: 0, right: 200, bottom: 200, width: 200, height: 200 };

beforeEach(() => {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      disconnect() {}
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockReturnValue({
    ...SQUARE,
    toJSON: () => SQUARE,
  });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderLaboratory() {
  const reply = deferred<JsonObject>();
  const client = { detectHandwriting: vi.fn(() => reply.promise) } as unknown as BotApiClient;
  const { navigator } = recordingNavigator();
  render(
    <PlatformContext.Provider value={quietPlatform()}>
      <NavigatorContext.Provider value={navigator}>
        <ScreenOnDisplayContext.Provider value={true}>
          <CharacterRecognitionScreen apiClient={client} />
        </ScreenOnDisplayContext.Provider>
      </NavigatorContext.Provider>
    </PlatformContext.Provider>,
  );
  return { reply };
}

/** The outermost components of the laboratory among those drawn, by name. */
function drawnSections(drawn: readonly DrawnComponent[]): string[] {
  const sections = ["DrawingCard", "ResultCard", "MapSection"];
  const outermost = drawn.map(
    (each) => [...each.within].reverse().find((name) => sections.includes(name)) ?? each.name,
  );
  return [...new Set(outermost)].sort();
}

async function drawn(action: () => void | Promise<void>): Promise<string[]> {
  counter.reset();
  await act(async () => {
    await action();
  });
  return drawnSections(counter.drawn());
}

describe("what the laboratory draws again", () => {
  it("a stroke draws the drawing card alone, point by point", async () => {
    renderLaboratory();
    const canvas = screen.getByTestId("drawing-canvas");
    const pointer = { pointerId: 1, pointerType: "touch", button: 0 };
    expect(
      await drawn(() => void fireEvent.pointerDown(canvas, { ...pointer, clientX: 20, clientY: 20 })),
    ).toEqual(["DrawingCard"]);
    expect(
      await drawn(() => void fireEvent.pointerMove(canvas, { ...pointer, clientX: 60, clientY: 80 })),
    ).toEqual(["DrawingCard"]);
    expect(
      await drawn(() => void fireEvent.pointerUp(canvas, { ...pointer, clientX: 60, clientY: 80 })),
    ).toEqual(["DrawingCard"]);
  });

  it("a recognition draws the drawing card, the result panel and the map, nothing else", async () => {
    const { reply } = renderLaboratory();
    const canvas = screen.getByTestId("drawing-canvas");
    const pointer = { pointerId: 1, pointerType: "touch", button: 0, clientX: 20, clientY: 20 };
    fireEvent.pointerDown(canvas, pointer);
    fireEvent.pointerUp(canvas, pointer);
    // The start: the button waits, the panel shows the progress; the map had nothing to hide.
    expect(
      await drawn(() => void fireEvent.click(screen.getByRole("button", { name: /RECOGNIZE DIGIT/ }))),
    ).toEqual(["DrawingCard", "ResultCard"]);
    expect(screen.getByText("Processing weights...")).toBeTruthy();
    const explanation = { activations: {}, weights: {} };
    expect(
      await drawn(() => reply.resolve({ success: true, prediction: 7, confidence: 97.5, explanation })),
    ).toEqual(["DrawingCard", "MapSection", "ResultCard"]);
    expect(screen.getByTestId("predicted-digit").textContent).toBe("7");
    expect(screen.getByTestId("confidence").textContent).toBe("97.50%");
  });
});
