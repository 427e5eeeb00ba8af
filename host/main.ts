// The host's command line: `node build/host/main.js [options]` (see --help).
import { parseArgs, USAGE } from "./cli.ts";
import { startHost } from "./host.ts";
import { forgetDevicesAndReport, invitationText, lanSummary, newCodeOnEnter } from "./lan/startup_output.ts";

/**
 * Help, a usage error and forgetting devices each return before a host is started; the rest starts
 * one and leaves it running until a signal comes.
 */
async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.kind === "help") {
    process.stdout.write(USAGE);
    return;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`${parsed.message}\nRun with --help to see the options.\n`);
    // Setting exitCode instead of calling process.exit lets pending output drain. Bad usage gives
    // 2, a failed operation 1.
    process.exitCode = 2;
    return;
  }
  if (parsed.kind === "forget-devices") {
    try {
      console.log(await forgetDevicesAndReport(parsed.configDir, (line) => console.log(line)));
    } catch (error) {
      process.stderr.write(`${(error as Error).message}\n`);
      process.exitCode = 1;
    }
    return;
  }
  for (const warning of parsed.warnings) process.stderr.write(`${warning}\n`);

  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({ ...parsed.options, log: (line) => console.log(line) });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
    return;
  }

  if (host.demo) console.log(`Demo robot on ${host.demo.address}; the fixed robot addresses lead to it.`);
  // An empty value counts as not set.
  if (!process.env.NIMBREL_AP_PASSWORD) {
    console.log("NIMBREL_AP_PASSWORD is not set: the connection screen shows no access-point password.");
  }
  const lan = host.lan;
  if (lan) {
    console.log(lanSummary(lan));
    console.log(await invitationText(lan.newPairingCode()));
    newCodeOnEnter(lan, (text) => console.log(text));
  }
  console.log(`Open ${host.url} in a browser. Press Ctrl-C to stop.`);

  // Shared by both signals, so a SIGTERM after a Ctrl-C also counts as the second request and
  // leaves at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C while closing: leave at once.
      process.exit(130);
    }
    stopping = true;
    console.log(`\n${signal}: closing the host ...`);
    // The exit is explicit because the reader that newCodeOnEnter puts on stdin can keep the
    // process alive after the host has closed.
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Closing failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
