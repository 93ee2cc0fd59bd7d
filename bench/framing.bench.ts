import { CmdId } from "../src/device/cmd_id.js";
import { FrameJoiner } from "../src/device/frame_joiner.js";
import { HeadModel } from "../src/device/head_model.js";
import { newMessage, protocol_call_remindSchema } from "../src/device/proto/index.js";
import { framePackets, TolvaTransport } from "../src/device/tolva_transport.js";
import { notifyPackets, watchFrame } from "../src/sim/index.js";
import { installLinkPacketSize, withInstalled } from "./bench_scope.js";
import { defineBench } from "./harness.js";

// A command's frame on both roads at the packet size of a 247-byte MTU: framing a request (encode,
// head, cut into packets) and joining an answer of the same payload from the watch's packets. The
// baseline copies the frame's bytes once, so each ratio is the framing cost over a bare copy.
const installMtu = () => installLinkPacketSize(247);
const packetSize = await withInstalled(installMtu(), () => TolvaTransport.linkPacketSize);

for (const size of [20, 500, 4096]) {
  // A message of `size` bytes: a tag, the length of the name, the name.
  const lengthBytes = size - 2 <= 127 ? 1 : 2;
  const message = newMessage(protocol_call_remindSchema, {
    contactName: new Uint8Array(size - 1 - lengthBytes).fill(0x61),
  });
  const frame = watchFrame({ cmd: 20, key: 1 }, 0x85, 0, new Uint8Array(size).fill(0x61));
  const answerPackets = notifyPackets(frame, packetSize);
  const joiner = new FrameJoiner();
  defineBench({
    name: `framing, ${size}-byte payload, ${answerPackets.length} packet(s) at P = ${packetSize}`,
    unit: "frames",
    install: installMtu,
    baseline: { label: "copy of the frame's bytes", run: () => frame.slice() },
    subjects: [
      {
        label: "framed (encode, head, packets)",
        run: () => {
          const head = new HeadModel();
          head.cmdId = CmdId.callReminder;
          return framePackets(head, message);
        },
      },
      {
        label: "reassembled (packets joined into the frame)",
        run: () => {
          let step: ReturnType<FrameJoiner["push"]> | undefined;
          for (const packet of answerPackets) step = joiner.push(packet);
          if (step?.frame === undefined) throw new Error("frame not completed");
          return step.frame;
        },
      },
    ],
  });
}
