// The running text of one utterance from the dictation service's answers, with its dynamic
// correction: a later answer may take back earlier ones.
import { describe, expect, it } from "vitest";
import { dictationAnswer } from "../../../src/sim/services/xfyun_dictation_service.js";
import { readJson } from "../../../src/tools/lossless_json.js";
import { ResultDecoder, XfyunIatResult } from "../../../src/voice/xfyun/xfyun_iat_models.js";

/**
 * Taken from the parameter of dictationAnswer, so a field renamed there fails to compile in these
 * cases instead of being silently ignored.
 */
type Answer = Parameters<typeof dictationAnswer>[0];

/**
 * An input with "words" goes through dictationAnswer; anything else is taken as the whole raw
 * answer. Both pass through text and readJson, so the decoder gets what a received message would
 * give it.
 */
function resultOf(answer: Answer | Record<string, unknown>) {
  const json = "words" in answer ? dictationAnswer(answer as Answer) : answer;
  const result = XfyunIatResult.fromJson(readJson(JSON.stringify(json)) as never).data?.result;
  if (result === undefined) throw new Error("no result");
  return result;
}

const slot = (sn: number, word: string): Answer => ({ sn, words: [word] });

describe("ResultDecoder", () => {
  // Each row holds the title, the answers in order of arrival, and the text expected after each
  // one, so the last two lists must be equally long.
  it.each<[string, Answer[], string[]]>([
    [
      "slots 1 then 2 join without a blank",
      [slot(1, "Wie"), slot(2, " spät")],
      ["Wie", "Wie spät"],
    ],
    [
      '"rpl" with "rg" [2, 3] empties slots 2 and 3 and fills slot 4',
      [slot(1, "a"), slot(2, "b"), slot(3, "c"), { sn: 4, words: ["D"], pgs: "rpl", rg: [2, 3] }],
      ["a", "ab", "abc", "aD"],
    ],
    [
      '"rg" [1, 6] beyond the end: the table grows to 4, positions 4 to 6 are skipped',
      [slot(0, "x"), slot(1, "y"), slot(2, "z"), { sn: 3, words: ["W"], pgs: "rpl", rg: [1, 6] }],
      ["x", "xy", "xyz", "xW"],
    ],
    [
      'an answer without "sn" replaces slot 0',
      [slot(0, "old"), { words: ["new"] }],
      ["old", "new"],
    ],
    [
      '"apd" only fills its slot',
      [slot(1, "a"), { sn: 2, words: ["b"], pgs: "apd", rg: [1, 1] }],
      ["a", "ab"],
    ],
    [
      '"rpl" with one "rg" number replaces nothing',
      [slot(1, "a"), { sn: 2, words: ["b"], pgs: "rpl", rg: [1] }],
      ["a", "ab"],
    ],
  ])("%s", (_, answers, texts) => {
    const decoder = new ResultDecoder();
    // The text is read after every answer, because a correction shows only against what stood
    // before: "abc" becomes "aD" when slots 2 and 3 are emptied and slot 4 is filled.
    const seen = answers.map((answer) => {
      decoder.decode(resultOf(answer));
      return decoder.getText();
    });
    expect(seen).toEqual(texts);
  });

  it('skips candidates with "" and appends every candidate of a word', () => {
    const decoder = new ResultDecoder();
    // The first word gives "to" and "o" without its empty candidate, the candidate without "w"
    // adds nothing, and the number 7 becomes text, which makes "too7".
    decoder.decode(
      resultOf({
        data: {
          result: {
            sn: 1,
            ws: [{ cw: [{ w: "" }, { w: "to" }, { w: "o" }] }, { cw: [{}] }, { cw: [{ w: 7 }] }],
          },
        },
      }),
    );
    expect(decoder.getText()).toBe("too7");
  });
});

describe("the answer models", () => {
  // The answers are written as raw JSON text because the spelling matters: JSON.stringify would
  // turn 2.0 into 2, and the refusal of a status with a decimal point could not be tested.
  it.each([
    ['{"code":"0"}', /"code" must be an integer/],
    ['{"data":{"status":2.0}}', /"status" must be an integer/],
    ['{"data":[]}', /"data" must be a JSON object/],
    ['{"data":{"result":{"ws":{}}}}', /"ws" must be a list/],
    ['{"data":{"result":{"ls":1}}}', /"ls" must be true or false/],
    ['{"data":{"result":{"ws":[1]}}}', /"ws"\[0\] must be a JSON object/],
    ['{"data":{"result":{"sn":-1}}}', /"sn" must not be negative/],
    ['{"data":{"result":{"rg":[-1,2]}}}', /"rg" must not start below 0/],
  ])("refuse %s", (text, error) => {
    expect(() => XfyunIatResult.fromJson(readJson(text) as never)).toThrow(error);
  });

  it("take an answer without code as success and turn any message into text", () => {
    // The number 10.50 loses its trailing zero as text, and a missing "code" counts as 0.
    const answer = XfyunIatResult.fromJson(readJson('{"message":10.50,"sid":7}') as never);
    expect(answer).toMatchObject({ code: 0, message: "10.5", sid: "7", data: undefined });
  });
});
