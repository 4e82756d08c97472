// The root view as the app mounts it, with the chat store reachable so a test can leave a turn streaming,
// the project list so it can find a project made through the screens, and the toast and question stores.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { Buffer } from "buffer";
import { createRoot } from "react-dom/client";
import { askConfirm } from "../../src/app/confirm";
import { showToast } from "../../src/app/toasts";
import { chatStore } from "../../src/agent/chatStore";
import { AppRoot } from "../../src/ui/root/AppRoot";
import { loadProjects } from "../../src/workspace/projects";

// as the app's entry does: the git engine needs a byte-buffer type for a new project's first commit
const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

Object.assign(window, { __lv: { chatStore, loadProjects, showToast, askConfirm } });
createRoot(document.getElementById("root")!).render(<AppRoot />);
