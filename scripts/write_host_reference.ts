// Writes the reference files (docs/host-methods.md, docs/watch-messages.md, docs/host-api.json
// and its page, docs/stdio-host.md) and the schema shipped beside them (docs/watch-messages.binpb)
// from the code (`npm run docs`).
import { writeFileSync } from "node:fs";
import { referenceDocuments } from "../src/demo/reference_documents.js";

for (const [path, content] of Object.entries(referenceDocuments())) {
  writeFileSync(path, content);
  console.log(`wrote ${path}`);
}
process.exit(0);
