/**
 * The SDK's main command. Both ways run the SDK with a simulated watch in range, behind the
 * stand-in of the Bluetooth plugin's native side.
 *
 *   npm start                    runs a whole host session against the SDK in this process
 *                                (start-up, scan, connect, bind, settings, events, disconnect),
 *                                printing each host call and each answer
 *   npm start -- --stdio         serves a native host process over standard input and output
 *                                (4-byte little-endian length, then one standard-codec value:
 *                                [channel, message id, kind 0 call / 1 reply, encoded message])
 *   --root DIR                   puts the app folders (documents, temporary, …) under DIR
 *                                ("tolva-sdk" in the user's data folder by default, where the
 *                                earlier default in the temporary folder is moved); a root that
 *                                is a link, not the user's, below a folder another user can
 *                                change, or used by another SDK process is refused with one
 *                                line, and the command exits 1
 *   --cloud URL                  with --stdio: the origin of the maker's cloud API (a cloud of
 *                                the host's own; "https://api.tolva.com" by default)
 *   --phone FILE                 with --stdio: the phone's contacts and calendars, a JSON file
 *                                (src/demo/demo_phone.ts gives its form)
 */

import { DemoPhoneError, readDemoPhone } from "./demo/demo_phone.js";
import { placeDemoWatch } from "./demo/demo_watch.js";
import { HostSession } from "./demo/host_session.js";
import { SESSION_MESSAGE_SCHEMAS, sessionSteps } from "./demo/session_steps.js";
import { setCloudBaseUrl } from "./device/http/cloud_base_url.js";
import { keepNonBlocking, readerGone } from "./native/host_stream_watch.js";
import { setDebugPrintSink, standardErrorLine } from "./platform/debug_print.js";
import { errorText } from "./platform/error_text.js";
import { PlatformBinding } from "./platform/platform_binding.js";
import { StreamMessenger } from "./platform/stream_messenger.js";
import { AppRootRefused, claimAppRoot, claimDefaultAppRoot } from "./sdk/app_root_claim.js";
import { HOST_CHANNEL_NAME } from "./sdk/host_channel.js";
import { main } from "./sdk/main.js";
import { FileManage } from "./tools/file_manage.js";

async function serveStdio(options: Options): Promise<void> {
  // Read before anything starts, so that a mistake in them is the only output.
  const phone = options.phone === undefined ? undefined : readDemoPhone(options.phone);
  if (options.cloud !== undefined) {
    try {
      setCloudBaseUrl(options.cloud);
    } catch (e) {
      throw new UsageError(`--cloud: ${errorText(e)}`);
    }
  }
  const messenger = StreamMessenger.overStdio({
    // The host is gone, or its framing is: the SDK says why on standard error, when it is not
    // the end of the input, and ends, rather than stay running with no one to answer.
    onClose: (reason) => {
      if (process.stdin.readableEnded) {
        void finish(0);
        return;
      }
      standardErrorLine(`✗ ${reason.message}`);
      void finish(1);
    },
  });
  PlatformBinding.instance.routeChannel(HOST_CHANNEL_NAME, messenger);
  endWhenHostStopsReading();
  placeDemoWatch(phone);
  main();
}

/** How often the SDK looks whether the host still reads its standard output. */
const HOST_READS_CHECK_MS = 250;

/**
 * A host that closed its end of standard output is gone, however long the SDK has nothing to
 * write: the SDK ends within `HOST_READS_CHECK_MS` (letting its lock go) rather than stay running
 * with no one to answer until its next write fails. Meanwhile the SDK's writes to standard output
 * and error never wait for the host: their streams are kept in non-blocking mode, which a
 * process that shares them (a tool of the development runner) may have cleared.
 */
function endWhenHostStopsReading(): void {
  const streams = [process.stdout.fd, process.stderr.fd];
  for (const fd of streams) keepNonBlocking(fd);
  const check = setInterval(() => {
    for (const fd of streams) keepNonBlocking(fd);
    if (!readerGone(process.stdout.fd)) return;
    clearInterval(check);
    void finish(0);
  }, HOST_READS_CHECK_MS);
  check.unref();
}

async function runDemo(root: string): Promise<void> {
  const print = (line: string) => process.stdout.write(`${line}\n`);
  print(`Tolva device SDK: a host session through the host channel (app folders in ${root})`);
  const session = new HostSession(PlatformBinding.instance.nativeMessenger, {
    print,
    messageSchemas: SESSION_MESSAGE_SCHEMAS,
  });
  setDebugPrintSink((line) => session.sdkPrint(line));
  const demo = placeDemoWatch();
  main();
  // The steps wait for the answers they set off (the disconnect for the plugin's late report of
  // the link down too), so the summary ends the output.
  await session.run(sessionSteps(demo));
  print("");
  if (session.failures.length === 0) {
    print("session complete: every step gave what it should");
    await finish(0);
  } else {
    print(`session FAILED: ${session.failures.length} step(s) went wrong`);
    await finish(1);
  }
}

async function finish(code: number): Promise<void> {
  await FileManage._getInstance().closeFiles();
  process.exit(code);
}

interface Options {
  stdio: boolean;
  /** None: the default root. */
  root: string | undefined;
  cloud: string | undefined;
  phone: string | undefined;
}

/** A command line that does not read: its line is all the command prints, and it exits 2. */
class UsageError extends Error {}

/** The options that take a value, the argument after them. */
const VALUED = ["--root", "--cloud", "--phone"] as const;

function parseArgs(argv: readonly string[]): Options {
  // Read from the first argument to the last: each option that takes a value takes the next
  // argument every time it is given (the last one given counts), and what is no option is refused.
  const values = new Map<string, string>();
  for (let at = 0; at < argv.length; at++) {
    const flag = argv[at]!;
    if (flag === "--stdio") continue;
    if (!(VALUED as readonly string[]).includes(flag)) {
      throw new UsageError(`${flag} is not an option`);
    }
    const value = argv[++at];
    if (value === undefined || value.startsWith("--")) {
      throw new UsageError(`${flag} needs a value`);
    }
    values.set(flag, value);
  }
  const options = {
    stdio: argv.includes("--stdio"),
    root: values.get("--root"),
    cloud: values.get("--cloud"),
    phone: values.get("--phone"),
  };
  for (const flag of ["--cloud", "--phone"] as const) {
    if (!options.stdio && argv.includes(flag)) throw new UsageError(`${flag} goes with --stdio`);
  }
  return options;
}

async function start(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const root =
    options.root === undefined ? await claimDefaultAppRoot() : await claimAppRoot(options.root);
  return options.stdio ? serveStdio(options) : runDemo(root);
}

const run = Promise.resolve().then(start);
run.catch((e: unknown) => {
  if (e instanceof UsageError || e instanceof DemoPhoneError) {
    standardErrorLine(e.message);
    process.exit(2);
  }
  if (e instanceof AppRootRefused) {
    standardErrorLine(e.message);
    process.exit(1);
  }
  standardErrorLine(`✗ FAILED: ${String(e)}`);
  for (const frame of stackFrames(e)) standardErrorLine(frame);
  process.exit(1);
});

/** The frames of an error's stack, each a line, without the message that heads it. */
function stackFrames(e: unknown): string[] {
  if (!(e instanceof Error) || e.stack === undefined) return [];
  const head = String(e);
  // A stack that does not begin with the message has no frames this can tell from the message.
  if (!e.stack.startsWith(head)) return [];
  return e.stack
    .slice(head.length)
    .split("\n")
    .filter((line) => /^\s+at /.test(line));
}
