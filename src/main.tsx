// Module-level start-up runs top to bottom once; the order of these imports is the order of start-up.
import "./app/strings";
import "./app/preferences";
import "./app/spend";
import "./workspace/projectFiles";
import "./app/host";
import "./agent/checkpointWiring";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Buffer } from "buffer";
import "./ui/shell/fonts";
import { AppRoot } from "./ui/shell/AppRoot";

// bootstrap: the git engine needs a byte-buffer type before its first operation
const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
