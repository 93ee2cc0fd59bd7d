// Writes the host reference, docs/host-methods.md, from the code (`npm run docs`).
import { writeFileSync } from "node:fs";
import { hostMethodReference } from "../src/sdk/host_reference.js";

const path = "docs/host-methods.md";
writeFileSync(path, hostMethodReference());
console.log(`wrote ${path}`);
process.exit(0);
