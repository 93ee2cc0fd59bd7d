// The independent mSBC codec of the tests is the simulated watch's own (Debian's sbc-tools).
export { sbcdecMsbc, sbcencMsbc } from "../../src/sim/msbc_tools.js";
