// The root view as the app mounts it, with the chat store reachable so a test can leave a turn streaming,
// and the project list so it can find a project made through the screens.
import { Buffer } from "buffer";
import { createRoot } from "react-dom/client";
import { chatStore } from "../../src/agent/chatStore";
import { AppRoot } from "../../src/ui/shell/AppRoot";
import { loadProjects } from "../../src/workspace/projects";

// as the app's entry does: the git engine needs a byte-buffer type for a new project's first commit
const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

Object.assign(window, { __lv: { chatStore, loadProjects } });
createRoot(document.getElementById("root")!).render(<AppRoot />);
