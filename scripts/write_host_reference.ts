// Writes the reference files (docs/host-methods.md, docs/watch-messages.md, docs/stdio-host.md)
// from the code (`npm run docs`).
import { writeFileSync } from "node:fs";
import { referenceDocuments } from "../src/demo/reference_documents.js";

for (const [path, text] of Object.entries(referenceDocuments())) {
  writeFileSync(path, text);
  console.log(`wrote ${path}`);
}
process.exit(0);
