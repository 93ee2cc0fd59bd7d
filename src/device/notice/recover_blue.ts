/**
 * Answers to frames that the watch started and that wait for the phone's data: the phone's
 * position for a workout's GPS request. An answer goes out as the reply frame of the watch's
 * request (its sequence number + 128); nothing waits for it and nothing is sent again.
 */
import { HeadModel, Prioflag } from "../head_model.js";
import { TolvaTransport } from "../tolva_transport.js";
import type { GPSModel } from "./gps_model.js";
import { answerSportGps } from "./sport_gps_reply.js";

export class RecoverBlue {
  /**
   * Sends the phone's position as the answer to the GPS request whose head is `request`, after
   * logging it and appending it to the day's location log. The request's head is left as it was,
   * so that a second position answers the same request again.
   */
  static async sportGPS(request: HeadModel, model: GPSModel): Promise<void> {
    const reply = await answerSportGps(model);
    TolvaTransport.requestDevice(
      TolvaTransport.seedData(copyHead(request), reply, { recover: true }),
    );
  }
}

function copyHead(head: HeadModel): HeadModel {
  const copy = Object.assign(new HeadModel(), head);
  copy.prioflag = Prioflag.intToModel(head.prioflag.toByte());
  return copy;
}
