// The page's robot link on its own in the browser: the app's BotApiClient and
// transport bundled into one script that a test adds to the host's page, so a
// test can start exchanges that no screen starts (ten hanging presets, say).
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";

let script: Promise<string> | undefined;

/** The bundled script; it sets window.__robotLink to { BotApiClient }. */
export function robotLinkScript(): Promise<string> {
  script ??= (async () => {
    const result = await build({
      configFile: false,
      logLevel: "warn",
      build: {
        write: false,
        minify: false,
        lib: {
          entry: fileURLToPath(new URL("./link_under_test_entry.ts", import.meta.url)),
          formats: ["iife"],
          name: "robotLinkUnderTest",
        },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunk = outputs[0]?.output.find((item) => item.type === "chunk");
    if (chunk?.type !== "chunk") throw new Error("the robot link did not bundle");
    return chunk.code;
  })();
  return script;
}
