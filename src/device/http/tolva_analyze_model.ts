/** The cloud's answer to a health analysis: the text, its conversation thread and its title. */
import { type JsonMap, jsonConvert } from "../../tools/json_convert.js";

export class TolvaAnalyzeModel {
  content?: string | undefined;
  threadId?: string | undefined;
  title?: string | undefined;

  static fromJson(json: JsonMap): TolvaAnalyzeModel {
    const model = new TolvaAnalyzeModel();
    model.content = jsonConvert.convert("String", json["content"]);
    model.threadId = jsonConvert.convert("String", json["threadId"]);
    model.title = jsonConvert.convert("String", json["title"]);
    return model;
  }

  /** The three fields under their own keys, in this order. */
  toJson(): { content: string | null; threadId: string | null; title: string | null } {
    return {
      content: this.content ?? null,
      threadId: this.threadId ?? null,
      title: this.title ?? null,
    };
  }
}
