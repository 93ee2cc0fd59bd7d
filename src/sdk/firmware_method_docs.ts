/**
 * The descriptions, for the host reference, of the host methods that `firmware_handlers.ts`
 * handles: the firmware updates and the cancelling of an upload task. One entry a method, keyed by
 * its text in the host method table; `host_method_docs.ts` gathers the families. Keep an entry
 * beside each change of its handler.
 */

import { DOWNLOAD_TIMEOUT_MS } from "../device/http/tolva_sdk_request.js";
import { firmware_update_responseSchema } from "../device/proto/index.js";
import { CANCEL_ANSWER_DELAY_MS } from "./firmware_handlers.js";
import { INTEGER, object, TRANSFER_FAILURE, UPLOAD_DESCRIPTION } from "./host_json_schemas.js";
import { CLOUD_TIMEOUT, LOCAL_WORK, unbounded, within } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import {
  failureText,
  json,
  NONE,
  PERCENT,
  SUCCESS,
  text,
  UPLOAD_SHARE,
  value,
} from "./method_doc_shapes.js";

/** What the questions about a firmware package take and answer. */
const PACKAGE_STATE = {
  argument: json(
    'an upload description `{"fileName":<text>,"fileData":[<byte>, …]}` of the package',
    UPLOAD_DESCRIPTION,
  ),
  otherwise: "as a description of no file",
  answers: [
    value(
      "map",
      'the map `{"totalResource":<number of parts>,"step":<1-based part due next>}`',
      undefined,
      object({ totalResource: INTEGER, step: INTEGER }, { closed: true }),
    ),
    {
      via: "taskFailure",
      codes: "204, 201 or 203 (see Failure texts and codes)",
      schema: TRANSFER_FAILURE,
    },
  ],
} as const satisfies Partial<MethodDoc>;

/**
 * Spreading a shared shape and then setting `when` or `name` overrides it for that answer alone;
 * `SUCCESS` itself stays as it is. `PACKAGE_STATE` is spread last in its two entries, so a `does`
 * or `timeout` added to it would replace theirs. The cancel bound is derived, 1000 ms / 1000
 * giving `within` 1, but the words "one second" are fixed and must be edited if the delay changes.
 * Likewise "down" repeats the handler's private prefix, and "the integer 3" a version the handler
 * reads from `TolvaUnzipTool`. The answers of `startFirmwareUpdate` stand in order of phase: three
 * under the "down" name, then three under the called name.
 */
export const FIRMWARE_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  // ---- Files to the watch ----
  cancelUploadTask: {
    timeout: within(CANCEL_ANSWER_DELAY_MS / 1000, "one second after the call"),
    does: "Cancels the running upload (its own answer is a task failure with 18).",
    argument: NONE,
    answers: [
      { ...SUCCESS, when: "one second later, whether an upload ran or not" },
      failureText(undefined, "when the cancel itself failed"),
    ],
  },
  // ---- Firmware ----
  queryFirmwareUpdate: {
    timeout: CLOUD_TIMEOUT,
    does: "Asks the cloud whether a firmware update exists for the connected watch.",
    argument: text('the language code of the release notes ("en")'),
    answers: [
      { via: "reply", schema: firmware_update_responseSchema, when: "when the cloud has answered" },
      failureText("the query's failure"),
    ],
  },
  startFirmwareUpdate: {
    timeout: unbounded(
      `the download may take ${DOWNLOAD_TIMEOUT_MS / 60_000} minutes; the installation, a transfer, as long as the package takes`,
    ),
    does:
      "Downloads a firmware package and installs it on the watch as a front upload that holds " +
      "the watch (other uploads get 16, settings commands fail while it runs).",
    argument: text("the package's URL"),
    answers: [
      {
        ...PERCENT,
        name: '"down" followed by the called name',
        value:
          "the download's percentage, 0 to 100 as the bytes arrive (0 throughout when the server " +
          "names no length)",
      },
      {
        ...SUCCESS,
        name: '"down" followed by the called name',
        when: "when the download is complete",
      },
      {
        via: "failureText",
        name: '"down" followed by the called name',
        when: "when the download failed",
      },
      { via: "progress", value: `the installation's percentage, ${UPLOAD_SHARE}` },
      { ...SUCCESS, when: "when the watch has installed it" },
      {
        via: "taskFailure",
        schema: TRANSFER_FAILURE,
        when: "when the installation failed (after a lost link, 18: the next call resumes)",
      },
    ],
    notes: [
      'A package of several parts installs one part per call, the part "getOTAUpgradeState" ' +
        'names as "step", and answers "success" for it. Once its last part is installed the ' +
        "SDK forgets the parts installed, so a further call with the same package installs part 1 " +
        'again and answers "success" again: a host stops after the call whose "step" was ' +
        '"totalResource".',
    ],
  },
  getOTAUpgradeState: {
    timeout: LOCAL_WORK,
    does: "Says which part of a multi-part firmware package the next upload sends.",
    ...PACKAGE_STATE,
  },
  listenMultipleDeviceState: {
    timeout: LOCAL_WORK,
    does: 'The same as "getOTAUpgradeState", answered under this name.',
    ...PACKAGE_STATE,
  },
  getOTAUpgradeVersion: {
    timeout: LOCAL_WORK,
    does: "Says which version of the package procedure the SDK speaks.",
    argument: NONE,
    answers: [value("integer", "the integer 3", "at once")],
  },
};
