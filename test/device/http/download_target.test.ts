/*
 * Checks how a download's file name is taken from its address and where the file is placed. The
 * last part of the path is decoded; a name that could lead out of the folder is refused with an
 * error, and an address without a name gets a fixed one. downloadPath puts the result into the
 * downloads folder, cut to a length a file system accepts.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DownloadNameError,
  downloadFileName,
  downloadPath,
} from "../../../src/device/http/download_target.js";
import { useFreshAppRoot } from "../../support/app_root.js";

const app = useFreshAppRoot();

describe("the file name of a download", () => {
  // A lone % is no valid escape and stays as it is, and the query after ? is not part of the name.
  it.each([
    ["https://x.test/fw/res.ota?sig=1", "res.ota"],
    ["https://x.test/fw/watch%20v2.zip", "watch v2.zip"],
    ["https://x.test/", "downloaded_file"],
    ["https://x.test/fw/100%", "100%"],
    // The address's own dot segments are resolved before a name is taken.
    ["https://x.test/fw/%2E%2E", "downloaded_file"],
  ])("of %s is %s", (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });

  // a%252Fb decodes once to a%2Fb, which would become a slash if it were decoded again, so this
  // form is refused too.
  it.each([
    ["an encoded slash", "https://x.test/fw/..%2F..%2Fetc%2Fpasswd"],
    ["an encoded backslash", "https://x.test/fw/a%5Cb.ota"],
    ["a twice-encoded slash", "https://x.test/fw/a%252Fb.ota"],
    ["dots inside the name", "https://x.test/fw/a..ota"],
    ["an encoded NUL", "https://x.test/fw/a%00.ota"],
  ])("is refused with %s", (_why, url) => {
    expect(() => downloadFileName(url)).toThrow(DownloadNameError);
  });

  // Each ü takes two bytes in UTF-8. 125 of them and ".zip" make 254 bytes; one more would make
  // 256, above the usual limit of 255, so the name is cut and its ending kept.
  it.each([
    ["a plain name", "res.ota", "res.ota"],
    ["the name of a kept file", "preferences.json", "preferences.json"],
    ["a name too long for a file", `${"ü".repeat(200)}.zip`, `${"ü".repeat(125)}.zip`],
  ])("with %s lands in the download folder, which holds nothing else", async (_, name, file) => {
    expect(await downloadPath(`https://x.test/fw/${encodeURIComponent(name)}`)).toBe(
      join(app.system, "downloads", file),
    );
  });
});
