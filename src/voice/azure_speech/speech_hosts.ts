/**
 * Where the speech cloud's token endpoint and synthesis WebSocket live: deployment settings, each
 * a base address in which "{region}" stands for the speech region's name. By default they are
 * the service's regional hosts; a deployment (or a test) points them elsewhere before use.
 */

export interface SpeechHosts {
  /** Scheme and host of the token endpoint ("/sts/v1.0/issueToken" follows). */
  token: string;
  /** Scheme and host of the synthesis WebSocket ("/cognitiveservices/websocket/v1" follows). */
  synthesis: string;
}

const DEFAULT_SPEECH_HOSTS: Readonly<SpeechHosts> = Object.freeze({
  token: "https://{region}.api.cognitive.microsoft.com",
  synthesis: "wss://{region}.tts.speech.microsoft.com",
});

let current: SpeechHosts = { ...DEFAULT_SPEECH_HOSTS };

export function speechHosts(): Readonly<SpeechHosts> {
  return current;
}

/** Replaces the given hosts; the others stay. */
export function setSpeechHosts(hosts: Partial<SpeechHosts>): void {
  current = { ...current, ...hosts };
}

/** A host setting with the region put in its place. */
export function regionalHost(template: string, region: string): string {
  return template.replaceAll("{region}", region);
}
