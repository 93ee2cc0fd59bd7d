/**
 * The watch-face editors that the host channel keeps, one of each kind, for the life of the
 * process. Each parse handler puts a new editor of its kind in place of the old one (and its
 * whole edit); the other handlers of that kind work on the one kept.
 */
import { TolvaCustomDialSDK } from "../dial/tolva_custom_dial_sdk.js";
import { TolvaPhotoDialSDK } from "../dial/tolva_photo_dial_sdk.js";
import { TolvaVideoDialSdkNew } from "../dial/tolva_video_dial_sdk_new.js";

export const dialEditors: {
  custom: TolvaCustomDialSDK;
  photo: TolvaPhotoDialSDK;
  video: TolvaVideoDialSdkNew;
} = {
  custom: new TolvaCustomDialSDK(),
  photo: new TolvaPhotoDialSDK(),
  video: new TolvaVideoDialSdkNew(),
};
