/** The state of a serial queue: `start` (idle, nothing is being drained) or `inProcess`. */
export enum TaskState {
  start = "start",
  inProcess = "inProcess",
}
