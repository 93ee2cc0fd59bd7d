/** The data types whose rows the host marks as uploaded, in this order. */
export enum SyncServerType {
  activity = "activity",
  goal = "goal",
  hearRate = "hearRate",
  noise = "noise",
  pressure = "pressure",
  sleep = "sleep",
  spo = "spo",
  sport = "sport",
  hrv = "hrv",
  temperature = "temperature",
  respiratory = "respiratory",
  af = "af",
  afPpg = "afPpg",
}
