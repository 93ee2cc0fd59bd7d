/**
 * A local stand-in of the maker's voice-assistant service, for tests and the demo: "/runs" takes a
 * question and "/submitToolOutputs" the results of tool calls, both signed POSTs answered with
 * server-sent events. Requests of both paths take the scripted answers in the order they arrive
 * (the last answer for every later request), so a test scripts one conversation: the question's
 * thread id, message pieces, tool calls, weather values, error events or statuses, then the
 * answer to the tool results. Every accepted request is kept with its path and body.
 *
 *   const assistant = new SimAssistantService({ keyId, privateKeyPem });
 *   assistant.answer(
 *     assistantAnswer(threadIdEvent("t-1"), toolCallsEvent([languageCall("French")], "r-1", "t-1")),
 *     assistantAnswer(messageEvent("Bonjour."), DONE_EVENT),
 *   );
 */
import type { ServerResponse } from "node:http";
import {
  type ChatAnswer,
  type ChatEvent,
  type ChatRequest,
  chatEvents,
  type IncomingChat,
  SimChatService,
} from "./chat_service.js";

export { messageEvent } from "./chat_service.js";

import type { SignedRequestKey, SignedRequestOptions } from "./signed_request_checker.js";

const SIM_ASSISTANT_PATH = "/v1/voiceAssistant";
/** @internal */
export const SIM_RUNS_PATH = `${SIM_ASSISTANT_PATH}/runs`;
/** @internal */
export const SIM_SUBMIT_TOOL_OUTPUTS_PATH = `${SIM_ASSISTANT_PATH}/submitToolOutputs`;

/** An accepted request and the path it went to. */
export interface AssistantRequest extends ChatRequest {
  path: string;
}

/** The conversation's thread. @internal */
export const threadIdEvent = (value: string): ChatEvent => ({
  event: "thread.id",
  data: JSON.stringify({ value }),
});

/**
 * A tool call: the tool's name and its arguments (an object is written as its JSON text).
 * @internal
 */
export function toolCall(name: string, value: unknown): Record<string, unknown> {
  return { name, value: typeof value === "string" ? value : JSON.stringify(value) };
}

/** Tool calls of the run `runId` in the thread `threadId`. @internal */
export const toolCallsEvent = (
  callData: readonly unknown[],
  runId: string,
  threadId: string,
): ChatEvent => ({
  event: "thread.function",
  data: JSON.stringify({ runId, threadId, callData }),
});

/**
 * A value of the answer, such as the weather (the data's JSON text as given, or written).
 * @internal
 */
export const valueEvent = (value: unknown): ChatEvent => ({
  event: "thread.value",
  data: typeof value === "string" ? value : JSON.stringify(value),
});

/** An error of the run. @internal */
export const errorEvent = (data = '{"message":"run failed"}'): ChatEvent => ({
  event: "error",
  data,
});

/** An answer of `events`. */
export const assistantAnswer = (...events: ChatEvent[]): ChatAnswer => chatEvents(events);

export class SimAssistantService {
  /** The requests that passed the signature check, in order. */
  readonly received: AssistantRequest[] = [];
  readonly #service: SimChatService;

  constructor(key: SignedRequestKey, options: SignedRequestOptions = {}) {
    this.#service = new SimChatService(key, options);
  }

  /** Why refused requests were refused. */
  get refused(): readonly string[] {
    return this.#service.refused;
  }

  /** Answers the following requests with `answers` in turn, the last one for the rest. */
  answer(...answers: ChatAnswer[]): void {
    this.#service.answer(...answers);
  }

  /** The accepted requests of `path`. */
  requestsOf(path: string): AssistantRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  /** Answers one request; paths other than the service's two get 404. */
  handle = (request: IncomingChat, response: ServerResponse): void => {
    const path = new URL(request.url, "http://assistant").pathname;
    if (path !== SIM_RUNS_PATH && path !== SIM_SUBMIT_TOOL_OUTPUTS_PATH) {
      response.writeHead(404, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ code: 404, message: "no such path" }));
      return;
    }
    const kept = this.#service.received;
    const before = kept.length;
    this.#service.handle(request, response);
    if (kept.length > before) this.received.push({ ...kept[kept.length - 1]!, path });
  };
}
