/** The assistant's watch commands as the run client and the tools call them. */
import type { TolvaGptValueEntity } from "../gpt_chat/tolva_gpt_value_entity.js";
import { TolvaFirmwareCommand } from "./tolva_firmware_command.js";

export class TolvaVemraCommand {
  /** Shows a weather value on the watch's weather skill; true when the watch took it. */
  static setWeather(entity: TolvaGptValueEntity): Promise<boolean> {
    return TolvaFirmwareCommand.setWeather(entity);
  }
}
