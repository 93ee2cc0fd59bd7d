// The encoder skips its range check for a message the schema layer decoded or a checked
// constructor built, and that is sound only while no code writes into such a message a value that
// does not fit without marking it changed. Over the whole suite, every check the encoder skips is
// made here all the same (on a copy, so that nothing of the message changes), and a message that
// fails it, a write that escaped the check, fails the test that encoded it. Writes through any
// path are found so: a helper typed on plain records, `Object.assign`, a list's own methods.
import type { DescMessage } from "@bufbuild/protobuf";
import { afterEach, vi } from "vitest";

/** Writes that escaped the check since they were last taken: the message's type and its fault. */
const escaped: string[] = [];

vi.mock("../../src/device/proto/message_check.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/device/proto/message_check.js")>();
  const { messagePlan } = await import("../../src/device/proto/message_plan.js");
  const { schemaRegistry } = await import("../../src/device/proto/schema_registry.js");
  return {
    ...original,
    knownWellFormed(message: unknown, typeName: string): boolean {
      const known = original.knownWellFormed(message, typeName);
      if (known) {
        const schema = schemaRegistry.getMessage(typeName) as DescMessage;
        try {
          original.checkMessage(messagePlan(schema), structuredClone(message));
        } catch (e) {
          escaped.push(`${typeName}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      return known;
    },
  };
});

/** The writes that escaped the check since the last call, taken: a test that makes one on purpose. */
export function takeEscapedWrites(): string[] {
  return escaped.splice(0);
}

afterEach(() => {
  const found = takeEscapedWrites();
  if (found.length > 0) {
    throw new Error(
      `a message was encoded unchecked after a write it was not marked changed for:\n${found.join("\n")}`,
    );
  }
});
