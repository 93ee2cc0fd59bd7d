// A simulated watch linked at frame level for the tests of the assistant's tools, and a tool
// run as the dispatcher runs it: the call's "value" read by the lossless JSON reader, the
// handler's watch commands answered while fake time runs.

import { afterEach, beforeEach, vi } from "vitest";
import { installWatchSettings, type WatchSettings } from "../../src/sim/index.js";
import type { JsonObject } from "../../src/tools/lossless_json.js";
import { jsonObjectOf, readJson } from "../../src/tools/lossless_json.js";
import type { ToolCall, ToolResult } from "../../src/voice/firmware/tool_result.js";
import { type FrameLink, flush, linkSimWatch, logText, useLoggedAppRoot } from "./frame_link.js";
import { eventually } from "./real_time.js";

/** With `settings`, the watch keeps its settings (its schedule list among them). */
export function useToolLink(options: { settings?: boolean } = {}) {
  const app = useLoggedAppRoot();
  const t = {
    link: undefined as unknown as FrameLink,
    settings: undefined as unknown as WatchSettings,
    get watch() {
      return t.link.watch;
    },
    /**
     * Runs `handler` on a call of `name` with the arguments `value`; 40 s of fake time at most.
     * With `real`, the clock moves on only as real time passes (work on another thread).
     */
    async run(
      handler: (call: ToolCall, args: JsonObject) => Promise<ToolResult>,
      name: string,
      value: string,
      options: { real?: boolean } = {},
    ): Promise<ToolResult> {
      const call: ToolCall = { name, value };
      let result: ToolResult | undefined;
      void handler(call, jsonObjectOf(readJson(value), "value")).then((r) => {
        result = r;
      });
      if (options.real) {
        await eventually(
          () => {
            if (result === undefined) throw new Error(`${name} has not finished`);
          },
          { interval: 20 },
        );
      }
      for (let i = 0; i < 400 && result === undefined; i++) await flush(100);
      if (result === undefined) throw new Error(`${name} did not finish`);
      return result;
    },
    /** The day log's lines without their time stamps. */
    async lines(): Promise<string[]> {
      return (await logText(app)).split("\n").map((l) => l.replace(/^[\d-]+ [\d:.]+/, ""));
    },
  };
  beforeEach(async () => {
    vi.useFakeTimers();
    t.link = await linkSimWatch();
    if (options.settings) t.settings = installWatchSettings(t.link.watch);
  });
  afterEach(async () => {
    await t.link.disconnect();
  });
  return t;
}

/** The outcome text a tool gave, or its code. */
export function outcome(result: ToolResult): string | number {
  return typeof result === "number" ? result : (result.funcAffirmContent as string);
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString("hex")
    .replace(/(..)(?!$)/g, "$1 ");
}
