/**
 * The result codes of a file transfer and their texts. Codes 1 to 15 are the watch's own and reach
 * the host unchanged; the others are the phone's.
 */

export const errerMap: ReadonlyMap<number, string> = new Map([
  [0, "success"],
  [1, "SVC handler is missing"],
  [2, "SoftDevice has not been enabled"],
  [3, "Internal Error"],
  [4, "No Memory for operation"],
  [5, "Not found"],
  [6, "Not supported"],
  [7, "Invalid Parameter"],
  [8, "Invalid state"],
  [9, "Invalid Length"],
  [10, "Invalid Flags"],
  [11, "Invalid Data"],
  [12, "Invalid Data size"],
  [13, "Operation timed out"],
  [14, "Null Pointer"],
  [15, "Forbidden Operation"],
  [16, "有文件在上传"],
  [17, "end"],
  [18, "蓝牙未连接"],
  [210, "Bluetooth not connected"],
  [211, "time out"],
  [212, "Failed to send command"],
]);

/**
 * The failures the engine reports with a text of its own (the code stays the table's). A firmware
 * package's own failures are the package reader's (`PackageFailures`).
 */
export const UploadFailures = Object.freeze({
  busy: { code: 16, text: "有文件在上传" },
  /** A voice task holds the transfer: the file waits for it, the link is up. */
  voiceTask: { code: 16, text: "语音任务正在进行" },
  disconnected: { code: 18, text: "蓝牙未连接" },
  cancelled: { code: 18, text: "取消上传" },
  noStartReply: { code: 18, text: "响应超时" },
  interrupted: { code: 17, text: "出现错误，中断上传请求" },
  noEndReply: { code: 17, text: "出现错误，结束命令超时" },
});

export class TolvaUpCode {
  /** The text of a result code; the empty text for a code not in the table. */
  static codeInfo(code: number): string {
    return errerMap.get(code) ?? "";
  }
}
