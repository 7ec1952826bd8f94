// Bundles the page side of the host's bridge into the host's built folder, so that
// a start of the host reads it instead of bundling it (`npm run build` runs this).
import { writeBuiltBridge } from '../src/shell/bridgeScript.ts';

await writeBuiltBridge();
