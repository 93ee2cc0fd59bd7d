/**
 * The holder of the Bluetooth plugin's client that the adapter-state listener reads: one for the
 * process, made at first use.
 */
import { BlePlugin } from "./scanBind/ble_plugin/index.js";

export class BleManger {
  static #instance: BleManger | undefined;

  readonly blePlugin: BlePlugin = BlePlugin.instance;

  private constructor() {}

  static _getInstance(): BleManger {
    BleManger.#instance ??= new BleManger();
    return BleManger.#instance;
  }
}
