// @vitest-environment jsdom
import { useTheme } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppThemeProvider } from "./app_theme_provider.tsx";
import { PALETTE as AppColors } from "./palette.ts";

afterEach(cleanup);

/**
 * Copies the theme into text and attributes that the test can read from the DOM. `String` keeps a
 * null `vars` ("null") apart from a missing one ("undefined").
 */
function ThemeProbe() {
  const theme = useTheme();
  return (
    <output
      data-mode={theme.palette.mode}
      data-primary={theme.palette.primary.main}
      data-vars={String(theme.vars)}
    >
      {theme.palette.background.default}
    </output>
  );
}

describe("AppThemeProvider", () => {
  it("gives the library's components the terminal's dark theme, not the library's default", () => {
    const { container } = render(
      <AppThemeProvider>
        <ThemeProbe />
      </AppThemeProvider>,
    );
    const probe = container.querySelector("output")!;
    // Material's default theme is light, so a probe that the provider did not reach would fail
    // here.
    expect(probe.dataset.mode).toBe("dark");
    expect(probe.dataset.primary).toBe(AppColors.primary);
    expect(probe.textContent).toBe(AppColors.background);
    expect(probe.dataset.vars).toBe("null");
  });
});
