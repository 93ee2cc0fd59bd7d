/** The kinds of workout course file; the watch takes its courses as JSON documents. */
export enum workout_file_type {
  WORKOUT_FILE_JSON = "WORKOUT_FILE_JSON",
}
