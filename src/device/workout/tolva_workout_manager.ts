/**
 * Workout courses to the watch: the host's course descriptions become one file "sport.course",
 * the entries one after another, each a 105-byte header followed by the course document as it
 * is, and the file goes to the watch as one front upload.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import {
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "../backgroundTask/tolva_back_ground_task.js";
import { TolvaByteArray } from "../byte_array/tolva_byte_array.js";
import { UploadModel } from "../upload/upload_model.js";
import type { Tolvaworkoutmodel } from "./tolva_workout_model.js";

/** The name the watch takes its courses under. */
const COURSE_FILE_NAME = "sport.course";
/** Logged when a course document is no JSON object; the entry keeps the host's name. */
const COURSE_FORMAT_TEXT = "sport.course 格式错误";

/**
 * An entry's header: 0x00, size (4), name (32), type (2), version (4), 62 reserved bytes.
 * @internal
 */
export const COURSE_HEADER_LENGTH = 105;
const NAME_FIELD = 32;
const RESERVED = 62;

export class Tolvaworkoutmanager {
  /** The course file of `models`, in their order. Never fails. */
  static sportCourseEncode(models: readonly Tolvaworkoutmodel[]): Uint8Array {
    return TolvaByteArray.join(
      models.flatMap((model) => [
        TolvaByteArray.u8(0),
        TolvaByteArray.u32(model.fileSize),
        TolvaByteArray.char(entryName(model), { length: NAME_FIELD }),
        TolvaByteArray.u16(model.type),
        TolvaByteArray.u32(model.version),
        new Uint8Array(RESERVED),
        model.fileData,
      ]),
    );
  }

  /**
   * Encodes the courses and queues their file as one front upload; returns once it is queued.
   * The callbacks reach the task queue and the uploader unchanged.
   */
  static upLoadSportCourse(
    models: readonly Tolvaworkoutmodel[],
    failure: (code: number, text: string) => void,
    progress: (value: unknown) => void,
    success: () => void,
  ): void {
    const file = Tolvaworkoutmanager.sportCourseEncode(models);
    TolvaBackGroundTask._getInstance().addTask(
      new TaskModel(
        TaskLevel.front,
        TaskType.upload,
        new UploadModel(COURSE_FILE_NAME, file, success, failure, progress),
      ),
    );
  }
}

/**
 * The entry's name: the host's, unless the document is a JSON object with an integer "Id" or
 * "id" (then its decimal text; "id" wins).
 */
function entryName(model: Tolvaworkoutmodel): string {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(model.fileData));
  } catch {
    document = undefined;
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    TolvaLog.info(COURSE_FORMAT_TEXT);
    return model.name;
  }
  let name = model.name;
  for (const key of ["Id", "id"]) {
    const value = (document as Record<string, unknown>)[key];
    if (Number.isInteger(value)) name = BigInt(value as number).toString();
  }
  return name;
}
