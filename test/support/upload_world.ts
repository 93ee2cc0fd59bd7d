// A phone linked to a bound simulated watch (behind the Bluetooth stand-in) that has reported its
// link facts, for the tests of file uploads: uploads are started through the uploader or the task
// queue of the world's module graph, and what the watch received is read from its file receiver.
import type { WatchSetup } from "./link_world.js";
import { type LinkWorld, useLinkWorlds, type WorldWatch } from "./link_world.js";

const UPLOAD_WATCH_MAC = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

/** What an upload's caller heard, in order. */
export type Heard = number | "success" | { code: number; text: string };

interface UploadRun {
  heard: Heard[];
  readonly progress: number[];
  readonly outcome: Heard | undefined;
  /** Resolves once the upload has ended (success or failure), running the timers meanwhile. */
  ended(ms?: number): Promise<Heard>;
}

export interface UploadWorld {
  world: LinkWorld;
  w: WorldWatch;
  receiver: WorldWatch["watch"]["fileReceiver"];
  /** Starts an upload through the uploader directly. */
  upload(name: string, bytes: Uint8Array): UploadRun;
  /** Hands an upload to the task queue, at the front or in the background. */
  queue(name: string, bytes: Uint8Array, level?: "front" | "background"): UploadRun;
  /** Callbacks that record what an upload's caller hears. */
  listener(): UploadRun & {
    progressCb: (p: unknown) => void;
    success: () => void;
    failure: (code: number, text: string) => void;
  };
}

/** What a test arranges before the watch connects: the watch's state, a host attached. */
export type BeforeConnect = (world: LinkWorld, w: WorldWatch) => void | Promise<void>;

/**
 * Gives each test a fresh world; `open` links the watch (after `beforeConnect`) and waits for its
 * group sizes.
 */
export function useUploadWorlds(): {
  open: (setup?: Partial<WatchSetup>, beforeConnect?: BeforeConnect) => Promise<UploadWorld>;
} {
  const worlds = useLinkWorlds();
  return {
    open: async (setup = {}, beforeConnect) => {
      const world = await worlds.open();
      const w = world.addWatch({ mac: UPLOAD_WATCH_MAC, ...setup });
      world.seedBound(w);
      await beforeConnect?.(world, w);
      await world.autoConnect();
      const serial = setup.radio?.serial ?? true;
      await world.until(
        () => world.manager.bleGroupSize !== 0 && (!serial || world.manager.sppConnected),
      );
      const listener = () => {
        const heard: Heard[] = [];
        const run = {
          heard,
          get progress() {
            return heard.filter((h): h is number => typeof h === "number");
          },
          get outcome() {
            return heard.find((h) => typeof h !== "number");
          },
          async ended(ms = 120_000) {
            await world.until(() => run.outcome !== undefined, ms);
            return run.outcome!;
          },
          progressCb: (p: unknown) => heard.push(p as number),
          success: () => heard.push("success"),
          failure: (code: number, text: string) => heard.push({ code, text }),
        };
        return run;
      };
      return {
        world,
        w,
        receiver: w.watch.fileReceiver,
        listener,
        queue(name, bytes, level = "front") {
          const run = listener();
          const { queue, uploadModel } = world.modules;
          const model = new uploadModel.UploadModel(
            name,
            bytes,
            run.success,
            run.failure,
            run.progressCb,
          );
          queue.TolvaBackGroundTask._getInstance().addTask(
            new queue.TaskModel(
              level === "front" ? queue.TaskLevel.front : queue.TaskLevel.background,
              queue.TaskType.upload,
              model,
            ),
          );
          return run;
        },
        upload(name, bytes) {
          const run = listener();
          world.modules.upload.TolvaUpload._getInstance().upLoadFile(
            bytes,
            name,
            run.progressCb,
            run.success,
            run.failure,
          );
          return run;
        },
      };
    },
  };
}

/** Bytes that look random and are the same on every run. */
export function fileBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Whether two byte arrays hold the same bytes (fast for large files, unlike deep equality). */
export function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}
