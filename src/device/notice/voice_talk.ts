/**
 * The kind of voice talk the watch runs, as the notice router last heard it from the watch's
 * voice-assistant status. Talks of the AI watch face and of the internal echo keep their audio to
 * themselves: the download of the watch's voice reads these marks before it hands audio to the
 * voice assistant. Kept apart from the router so that the download need not know the router.
 */
export const voiceTalk = {
  /** The current talk is an AI-echo dialog of the AI watch face. */
  aiDial: false,
  /** The current talk is an internal-echo dialog. */
  internalEcho: false,
};
