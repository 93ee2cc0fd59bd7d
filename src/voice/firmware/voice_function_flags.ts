/**
 * The process-wide flags of what the watch's voice function table allows: the assistant sets them
 * once it has read the table; the session engine and the tools read them.
 */

/**
 * What the watch's voice function table allows, false until it has been read: `skillsSupported`
 * from version 1 (skill apps, skill tools; the watch ends the recording itself),
 * `sessionCommandRequired` from version 2 (recognition starts only in a session the watch opened).
 */
export const voiceFunctionFlags = {
  skillsSupported: false,
  sessionCommandRequired: false,
};
