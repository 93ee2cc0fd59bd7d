/**
 * The operation a settings model stands for (inquire, set, or neither) and its two conversions
 * to and from a message's `operate`: the one place where the models and the messages meet on it.
 * A value that names neither operation reads as invalid; nothing is refused.
 */
import { operate_type } from "../proto/index.js";

/** The operation a settings model stands for; mirrors `operate_type` INVALID, INQUIRE, SET. */
export enum OperationType {
  invalid = "invalid",
  inquire = "inquire",
  set = "set",
}

/** The model's operation of a message's `operate`: INQUIRE inquire, SET set, anything else invalid. */
export function operationTypeOf(operate: operate_type | undefined): OperationType {
  if (operate === operate_type.INQUIRE) return OperationType.inquire;
  if (operate === operate_type.SET) return OperationType.set;
  return OperationType.invalid;
}

/** The message's `operate` of a model's operation: inquire INQUIRE, set SET, otherwise INVALID. */
export function operateOf(type: OperationType): operate_type {
  if (type === OperationType.inquire) return operate_type.INQUIRE;
  if (type === OperationType.set) return operate_type.SET;
  return operate_type.INVALID;
}

export function operationTypeText(type: OperationType): string {
  return `OperationType.${type}`;
}
