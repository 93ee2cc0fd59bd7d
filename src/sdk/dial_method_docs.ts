/**
 * The descriptions, for the host reference, of the host methods that `dial_handlers.ts` handles:
 * the watch faces. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */

import { INTEGER, listOf, object, TEXT } from "./host_json_schemas.js";
import { LOCAL_WORK } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import {
  editor,
  file,
  INT,
  integer,
  item,
  list,
  map,
  NONE,
  text,
  tuple,
  value,
} from "./method_doc_shapes.js";

/** A set of the photo or video editor by a pair of indexes. */
function pairSet(does: string, pair: string, editorName: string, picture = "photo"): MethodDoc {
  // The picture word completes the sentence, so the default gives "no photo of that index" and the
  // video entries give "no video picture of that index". A list of another shape fails because
  // indexPair in the handlers throws unless it finds exactly two integers, before the editor is
  // touched; no answer is sent, since the answer step comes after the operation.
  const failing =
    "A list of another shape, or an edit that cannot be made (no package open, no " +
    `${picture} of that index), fails the host's call and answers nothing.`;
  // The second note is for the video entries alone, as their pictures come from the frames that
  // "setVideoDial" cuts, while photos are handed over by the host. VIDEO_PICTURE is declared
  // further down, which works because this body first runs while DIAL_METHOD_DOCS is being built,
  // after that constant is set. Calling pairSet above the declaration would throw a
  // ReferenceError.
  const notes =
    picture === VIDEO_PICTURE
      ? [failing, 'A package has its video picture once it holds the frames "setVideoDial" cuts.']
      : [failing];
  // The pair is documented in the host's order, picture index first and choice second; the
  // handlers swap the two before calling the editor, so the editor's own parameter order must not
  // be copied here. For example, the pair "photo index, colour index" becomes "[photo index,
  // colour index], two integers", and the editor name "photo" gives "the photo editor's state,
  // redrawn".
  return {
    timeout: LOCAL_WORK,
    does,
    argument: list(`[${pair}], two integers`, tuple(INT, INT)),
    answers: [editor(`the ${editorName} editor's state, redrawn`)],
    notes,
  };
}

/**
 * Serves both as wording in the failure note and as the mark by which pairSet knows a video entry.
 * Entries should pass this constant rather than a text of their own: with a different wording the
 * comparison fails and the note about the cut frames silently drops out.
 */
const VIDEO_PICTURE = "video picture";

/**
 * Shared by the three parse entries, whose handlers all read the list through the same
 * dialRequest, so a change here changes all three. The items are matched by position, folder first
 * and platform index last, and the tuple must keep that order along with the sentence above it.
 * One object stands in all three entries, so a difference for one editor needs a list of its own.
 */
const DIAL_REQUEST = list(
  "[package folder (text), width, height, corner radius, platform index 0 to 3] (integers): " +
    "the unpacked package and the watch's screen",
  tuple(
    item("text", "the package folder"),
    item("integer", "width"),
    item("integer", "height"),
    item("integer", "corner radius"),
    item("integer", "platform index 0 to 3"),
  ),
);

/**
 * The entries form three families, custom, photo and video, each working on one kept editor. A
 * parse call comes first in each family, and it replaces the editor before its argument is
 * checked, so even a failing parse discards the earlier edit. For video, "setVideoDial" must have
 * put its frames into the package before the colour or clock position of a picture can be set.
 * Edits answer with the editor's state and builds with file bytes; "setVideoDial" alone answers a
 * path or a task failure, and does so after the host's call may already have completed.
 */
export const DIAL_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  parseDial: {
    timeout: LOCAL_WORK,
    does: "Opens a custom watch-face package in a new custom editor.",
    argument: DIAL_REQUEST,
    answers: [
      editor(
        "the editor's state: the backgrounds, colours and functions on offer, the choices, a preview",
      ),
    ],
    notes: ["An item of another type, or a platform index outside 0 to 3, fails the host's call."],
  },
  setCurrentFunction: {
    timeout: LOCAL_WORK,
    does: "Chooses the custom face's functions.",
    argument: list("one choice index per position (integers)", { each: INT }),
    answers: [editor("the custom editor's state, redrawn")],
  },
  setCurrentColor: {
    timeout: LOCAL_WORK,
    does: "Chooses the custom face's colour.",
    argument: integer("the colour's index"),
    answers: [editor("the custom editor's state, redrawn")],
  },
  setCurrentBackgroundImagePath: {
    timeout: LOCAL_WORK,
    does: "Chooses the custom face's background.",
    argument: integer("the background's index"),
    answers: [editor("the custom editor's state, redrawn")],
  },
  getPreviewImage: {
    timeout: LOCAL_WORK,
    does: "Reads the custom editor's preview picture.",
    argument: text("any text"),
    answers: [file("the preview's bytes; empty without one")],
  },
  encodeDial: {
    timeout: LOCAL_WORK,
    does: 'Builds the custom watch face, for "fileUploadNew" to send.',
    argument: NONE,
    answers: [file("the watch-face file; empty when none was built")],
  },
  parsePhotoDial: {
    timeout: LOCAL_WORK,
    does: "Opens a photo watch-face package in a new photo editor.",
    argument: DIAL_REQUEST,
    answers: [
      editor("the photo editor's state: the photos, colours and clock positions, a preview"),
    ],
    notes: ["An item of another type, or a platform index outside 0 to 3, fails the host's call."],
  },
  setCurrentPhotoBackgroundImagePath: {
    timeout: LOCAL_WORK,
    does: "Hands the photo editor the user's photos and names the one being edited.",
    argument: map(
      '`{"photoSelectIndex":<integer>,"photoImagePaths":[<text>, …]}`',
      object({ photoSelectIndex: INTEGER, photoImagePaths: listOf(TEXT) }),
    ),
    answers: [editor("the photo editor's state, redrawn")],
    notes: ["Values of other types in the map fail the host's call."],
  },
  setCurrentPhotoColor: pairSet(
    "Chooses the colour of one photo.",
    "photo index, colour index",
    "photo",
  ),
  setCurrentClockPosition: pairSet(
    "Chooses the clock position of one photo.",
    "photo index, clock-position index",
    "photo",
  ),
  encodePhotoDial: {
    timeout: LOCAL_WORK,
    does: 'Builds the photo watch face, for "fileUploadNew" to send.',
    argument: NONE,
    answers: [file("the watch-face file; empty when none was built")],
  },
  parseVideoDial: {
    timeout: LOCAL_WORK,
    does: "Opens a video watch-face package in a new video editor.",
    argument: DIAL_REQUEST,
    answers: [editor('the video editor\'s state, with "videoPath"')],
    notes: ["An item of another type, or a platform index outside 0 to 3, fails the host's call."],
  },
  setVideoDial: {
    timeout: LOCAL_WORK,
    does: "Cuts a part of the user's video into the video face's frames.",
    argument: list(
      "[video path (text), start and end second (integers), crop width, height, x and y (doubles)]",
      tuple(
        item("text", "the video's path"),
        item("integer", "the start second"),
        item("integer", "the end second"),
        item("double", "the crop's width"),
        item("double", "the crop's height"),
        item("double", "the crop's x"),
        item("double", "the crop's y"),
      ),
    ),
    answers: [
      value("text", "the cut video's path as text", "once its frames are in the package"),
      { via: "taskFailure", codes: "-1 and the reason" },
    ],
    notes: [
      "Items of other kinds fail the host's call; the call completes once the cut has started.",
    ],
  },
  setCurrentVideoColor: pairSet(
    "Chooses the colour of one background.",
    "background index, colour index",
    "video",
    VIDEO_PICTURE,
  ),
  setCurrentVideoClockPosition: pairSet(
    "Chooses the clock position of one background.",
    "background index, clock-position index",
    "video",
    VIDEO_PICTURE,
  ),
  encodeVideoDial: {
    timeout: LOCAL_WORK,
    does: 'Builds the video watch face, for "fileUploadNew" to send.',
    argument: NONE,
    answers: [file("the watch-face file; empty when none was built")],
  },
};
