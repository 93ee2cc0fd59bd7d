// The AI photo watch face's tests: waits for files whose making is real work (pictures decoded,
// previews converted on a worker, a face encoded with FFmpeg) while the world's clock is fake.
import type { UploadWorld } from "./upload_world.js";

/**
 * Runs the world until the watch has received the file `name`. The clock stands still while the
 * file is still being made (no upload of it is running yet), so that the real work is not raced
 * by the time-outs of the fake clock; once its upload runs, the clock moves on with it.
 */
export async function untilReceived(
  u: UploadWorld,
  name: string,
  ms = 120_000,
): Promise<Uint8Array> {
  const queue = u.world.modules.queue.TolvaBackGroundTask._getInstance();
  const uploading = () =>
    queue.runningTasks.some((t) => "fileName" in t.payload && t.payload.fileName === name);
  u.world.holdClock(() => !uploading() && !u.receiver.files.has(name));
  try {
    await u.world.until(() => u.receiver.files.has(name), ms);
  } finally {
    u.world.holdClock(() => false);
  }
  return u.receiver.files.get(name)!;
}
