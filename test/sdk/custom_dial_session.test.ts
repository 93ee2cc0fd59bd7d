// A custom watch face end to end: the host edits a package through the host channel, builds the
// face and uploads it to the simulated watch, which installs it.
import { describe, expect, it } from "vitest";
import { AT_1, customPackage, HEART, offered, parseMap } from "../support/custom_dial.js";
import { usePackageFolder, writePackage } from "../support/dial_package.js";
import type { HostApp } from "../support/host_app.js";
import { at, decoded } from "../support/pictures.js";
import { type UploadWorld, useUploadWorlds } from "../support/upload_world.js";

const worlds = useUploadWorlds();
const pkg = usePackageFolder();
const SIDE = 466;

/** A linked watch, the image plugins' native sides and a host, all of the world's modules. */
async function session(clientType?: number) {
  const u = await worlds.open();
  const clipper = await import("../../src/platform/image_plugins/image_clipper_stand_in.js");
  // Only the construction matters; no case needs the instance afterwards.
  new clipper.ImageClipperStandIn();
  const settings = u.world.modules.sim.installWatchSettings(u.w.watch);
  const host = await u.world.attachHost();
  // Without a client type "initSDK" is not called at all, which is how the cases with no interest
  // in the host's kind run.
  if (clientType !== undefined) await call(u, host, "initSDK", clientType);
  return { u, host, settings };
}

function call(u: UploadWorld, host: HostApp, method: string, args?: unknown) {
  return u.world.hostCall(host, method, args);
}

describe("a custom watch face from the host", () => {
  it("is opened, edited, built and installed on the watch with the choices", async () => {
    const { u, host } = await session();
    await writePackage(pkg.dir, await customPackage(SIDE));
    // Both functions must come with a position picture, because the edits below start from a fully
    // drawn state.
    const opened = parseMap(await call(u, host, "parseDial", [pkg.dir, SIDE, SIDE, 40, 0]));
    expect(opened.functions.map((f) => f.positionImage !== "")).toEqual([true, true]);
    expect(opened.previewImageBytes).not.toBe("");

    // Heart where step was, at position 1; position 2 keeps sleep.
    const chosen = parseMap(await call(u, host, "setCurrentFunction", [0, 2]));
    expect(offered(chosen)[0]![chosen.functions[0]!.selectedIndex]).toBe("heart");
    const preview = await decoded(Buffer.from(chosen.previewImageBytes, "base64"));
    // One pixel inside position 1 has the heart picture's colour, which proves that the preview
    // was redrawn and not merely that the index changed.
    expect([preview.width, at(preview, AT_1.x, AT_1.y)]).toEqual([SIDE, [...HEART]]);
    const recoloured = parseMap(await call(u, host, "setCurrentColor", 1));
    expect(recoloured.colorSelectIndex).toBe(1);
    expect(recoloured.previewImageBytes).not.toBe(chosen.previewImageBytes);

    const face = (await call(u, host, "encodeDial")) as Uint8Array;
    expect(face.length).toBeGreaterThan(0);
    await call(u, host, "fileUploadNew", ["dial.bin", face]);
    // "success" reports the transfer and arrives as a call of its own. The simulated watch reads
    // the face after that, so facesRead() must be awaited before installedFace is looked at.
    await u.world.untilHostCall(host, (c) => c.method === "success" && c.args === "fileUploadNew");
    await u.receiver.facesRead();
    const installed = u.receiver.installedFace!;
    const dial = installed.entries.find((e) => e.name === "dial.json")!.json as {
      item: { widget: string; type?: string; picture: string; color: string }[];
    };
    // The built face keeps the background first and the time last, with the chosen functions
    // between them in the order of their positions.
    expect(dial.item.map((i) => [i.widget, i.type ?? null, i.picture])).toEqual([
      ["bg", "background", "bg_a.png"],
      ["func", "heart", "heart"],
      ["func", "sleep", "sleep"],
      ["time", null, "time.png"],
    ]);
    // The colour chosen above, index 1, ends up on the time item.
    expect(dial.item[3]!.color).toBe("FF0000");
    expect(installed.entries.map((e) => e.name)).toContain("heart.png");
  });

  it.each([
    { who: "female", gender: 1, shown: true },
    { who: "male", gender: 0, shown: false },
  ])("for ulmox, a $who user is offered the menstrual cycle: $shown", async ({ gender, shown }) => {
    // Client type 1 is what turns on the gender rule this case is about.
    const { u, host, settings } = await session(1);
    const { newMessage, protocol_user_info_operateSchema } = u.world.modules.proto;
    // The user's data is put on the watch before the package is parsed, since the choices on offer
    // are read from the answer to "parseDial".
    settings.user = newMessage(protocol_user_info_operateSchema, { personalInfo: { gender } });
    await writePackage(pkg.dir, await customPackage(SIDE));
    const opened = parseMap(await call(u, host, "parseDial", [pkg.dir, SIDE, SIDE, 40, 0]));
    expect(offered(opened)[0]!.includes("menstrualcycle")).toBe(shown);
  });

  it("a file the watch cannot read as a face leaves the installed one", async () => {
    const { u, host } = await session();
    await call(u, host, "fileUploadNew", ["broken.bin", Uint8Array.of(1, 2, 3)]);
    // Three stray bytes still upload with "success": the transfer does not judge the content. The
    // refusal shows only on the watch's side.
    await u.world.untilHostCall(host, (c) => c.method === "success" && c.args === "fileUploadNew");
    await u.receiver.facesRead();
    expect(u.receiver.installedFace).toBeUndefined();
    expect(u.receiver.refusedFaces.map((r) => r.name)).toEqual(["broken.bin"]);
  });
});
