// Encoding skips its check for messages the schema layer decoded or a checked constructor built.
// That holds only while no code writes into such a message, afterwards, a value that may not fit
// without marking it changed. This test finds, with the type checker, every write into a watch
// message in the production code outside the schema layer and holds each to the reason it is
// sound; a new write fails here until it is judged and added.
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../../", import.meta.url));

/** Why a write cannot leave a value that does not fit in a message the encoder skips. */
const FRESH = "into a message the same code built with newMessage or cloned: checked when encoded";
const TYPED = "a value typed as the field: an enumeration member, a list length, the decoded items";
const CHANGED = "the message is marked changed (messageChanged) and checked again when encoded";
const READ = "fields read by name; nothing is written";

/** Every write into a watch message outside the schema layer, by file and text. */
const JUDGED: Record<string, string> = {
  "src/device/active_ota/tolva_active_ota_manager.ts: message.item = newMessage(…)": FRESH,
  "src/device/alexa/alexa_command.ts: message.type = ai_feature_type.USE_STATUS": TYPED,
  "src/device/alexa/alexa_command.ts: newMessage(…) as unknown": FRESH,
  "src/device/command_runner.ts: request as unknown": CHANGED,
  "src/device/model/alarm_model.ts: off.switchFlag = false": FRESH,
  "src/device/model/language_model.ts: reply as unknown": READ,
  "src/device/model/user_model.ts: perferences as unknown": FRESH,
  "src/device/scanBind/phone_call_listen.ts: notice.msgId = encodeUtf8(…)": FRESH,
  "src/device/super_message/tolva_super_message_manager.ts: data.contactText = encodeUtf8(…)":
    CHANGED,
  "src/device/super_message/tolva_super_message_manager.ts: data.msgContent = encodeUtf8(…)":
    CHANGED,
  "src/device/super_message/tolva_super_message_manager.ts: data.notifyFlag = notify_type.ALLOW":
    CHANGED,
  "src/device/super_message/tolva_super_message_manager.ts: data.numContent = encodeUtf8(…)":
    CHANGED,
  "src/device/super_message/tolva_super_message_manager.ts: data.remindType = type": CHANGED,
  "src/device/super_message/tolva_super_message_manager.ts: data.superMsgType = action": CHANGED,
  "src/device/sync/sync_command.ts: body as { totalSize?: number; errorCode?: number }": READ,
  "src/device/tolva_base.ts: data.firmwareUrl = model.firmwareUrl": FRESH,
  "src/device/tolva_base.ts: data.firmwareVersion = model.firmwareVersion": FRESH,
  "src/device/tolva_base.ts: data.pattern = model.pattern": FRESH,
  "src/device/tolva_base.ts: data.upgradeIntroduce = model.upgradeIntroduce": FRESH,
  "src/device/tolva_base.ts: response.code = envelope.code": FRESH,
  "src/device/tolva_base.ts: response.message = envelope.message": FRESH,
  "src/device/tolva_foundation_command.ts: Object.assign(standingRemind, STANDING_WINDOW)": FRESH,
  "src/device/tolva_foundation_command.ts: last.calendarItem = items.filter(…)": TYPED,
  "src/device/tolva_foundation_command.ts: last.dailyData = days.filter(…)": TYPED,
  "src/device/tolva_foundation_command.ts: last.items = items": TYPED,
  "src/device/tolva_foundation_command.ts: message.num = message.disturbItem.length": TYPED,
  "src/device/tolva_foundation_command.ts: message.osPlatform = notify_os_platform.ANDROID_NOTIFY":
    TYPED,
  "src/device/tolva_foundation_command.ts: message.sendType = msg_send_type.APP_MSG_REPLY": TYPED,
  "src/device/tolva_foundation_command.ts: message[flag] = true": FRESH,
  "src/voice/firmware/tolva_ai_func_caller.ts: reply as unknown": READ,
};

const MUTATORS = new Set(["push", "unshift", "splice", "sort", "reverse", "fill", "copyWithin"]);
const MUTATORS_ALSO = new Set(["pop", "shift"]);

/** The writes into watch messages in `src/`, outside the schema layer, the simulated watch and the demo. */
function messageWrites(): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    `${root}tsconfig.json`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => {},
    },
  )!;
  const files = config.fileNames.filter((f) => f.startsWith(`${root}src/`));
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const isMessage = (t: ts.Type): boolean => {
    if (t.flags & ts.TypeFlags.TypeParameter) {
      const c = checker.getBaseConstraintOfType(t);
      return c !== undefined && isMessage(c);
    }
    // The watch schema's messages and the library's own message type, not the link plugin's.
    const declared = (t.aliasSymbol ?? t.getSymbol())?.declarations?.[0]?.getSourceFile().fileName;
    if (declared?.endsWith("/ble_plugin_pb.ts") === true) return false;
    if (t.isUnionOrIntersection()) return t.types.some(isMessage);
    return t.getProperty("$typeName") !== undefined;
  };
  const messageAt = (e: ts.Expression) => isMessage(checker.getTypeAtLocation(e));
  // A message's own property, or an element of one of its lists.
  const intoMessage = (e: ts.Expression): boolean =>
    (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) &&
    (messageAt(e.expression) || intoMessageList(e.expression));
  const intoMessageList = (e: ts.Expression): boolean =>
    (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) &&
    messageAt(e.expression);
  const found: string[] = [];
  for (const sf of program.getSourceFiles()) {
    const name = sf.fileName;
    if (!name.startsWith(`${root}src/`) || /\/src\/(sim|demo|device\/proto)\//.test(name)) continue;
    const file = name.slice(root.length);
    const note = (node: ts.Node) => found.push(`${file}: ${shortText(node)}`);
    const visit = (node: ts.Node): void => {
      if (
        ts.isBinaryExpression(node) &&
        node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
        node.operatorToken.kind <= ts.SyntaxKind.LastAssignment &&
        intoMessage(node.left)
      ) {
        note(node);
      } else if (
        (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
        (node.operator === ts.SyntaxKind.PlusPlusToken ||
          node.operator === ts.SyntaxKind.MinusMinusToken) &&
        intoMessage(node.operand)
      ) {
        note(node);
      } else if (ts.isDeleteExpression(node) && intoMessage(node.expression)) {
        note(node);
      } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const { expression: target, name: method } = node.expression;
        const assign =
          target.getText() === "Object" &&
          method.text === "assign" &&
          node.arguments[0] !== undefined &&
          messageAt(node.arguments[0]);
        const listChange =
          (MUTATORS.has(method.text) || MUTATORS_ALSO.has(method.text)) && intoMessageList(target);
        if (assign || listChange) note(node);
      } else if (
        ts.isAsExpression(node) &&
        messageAt(node.expression) &&
        !isMessage(checker.getTypeAtLocation(node))
      ) {
        // Cast to something else, a message's fields can be written by name.
        note(node);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return [...new Set(found)].sort();
}

/** A write's text on one line, the arguments of the calls inside it elided. */
function shortText(node: ts.Node): string {
  const cuts: [number, number][] = [];
  const visit = (n: ts.Node): void => {
    if (n !== node && ts.isCallExpression(n) && n.arguments.length > 0) {
      cuts.push([n.arguments.pos, n.arguments.end]);
      return;
    }
    ts.forEachChild(n, visit);
  };
  visit(node);
  const text = node.getSourceFile().text;
  let out = "";
  let at = node.getStart();
  for (const [from, to] of cuts) {
    out += `${text.slice(at, from)}…`;
    at = to;
  }
  return (out + text.slice(at, node.end)).replace(/\s+/g, " ");
}

describe("writes into watch messages", () => {
  it("are each judged sound for a message the encoder does not check again", () => {
    expect(messageWrites()).toEqual(Object.keys(JUDGED).sort());
  });
});
