// The AI photo watch face's tests: waits for files whose making is real work (pictures decoded,
// previews converted on a worker, a face encoded with FFmpeg) while the world's clock is fake.
import { expect } from "vitest";
import { eventually } from "./real_time.js";
import type { UploadWorld } from "./upload_world.js";

/**
 * Runs the world until the watch has received the file `name`. While the file is still being
 * made (no upload of it runs yet) the fake clock keeps pace with real time, so that the real work
 * is not raced by the fake clock's time-outs; once its upload runs, the clock runs ahead with it.
 */
export async function untilReceived(
  u: UploadWorld,
  name: string,
  ms = 120_000,
): Promise<Uint8Array> {
  const queue = u.world.modules.queue.TolvaBackGroundTask._getInstance();
  const uploading = () =>
    queue.runningTasks.some((t) => "fileName" in t.payload && t.payload.fileName === name);
  // Decoding, a worker's conversion and FFmpeg's runs can take long on a loaded machine.
  await eventually(() => expect(uploading() || u.receiver.files.has(name)).toBe(true), {
    interval: 20,
    timeout: 40_000,
  });
  await u.world.until(() => u.receiver.files.has(name), ms);
  return u.receiver.files.get(name)!;
}
