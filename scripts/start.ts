// `npm start`: the UI is built when its sources changed since the last build, then the
// application starts in this same process.
import { buildUiIfChanged } from "./build-ui-if-changed.mjs";

if (!buildUiIfChanged()) process.exit(1);
await import("../core/main");
