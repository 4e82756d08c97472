// The root view as the app mounts it, with the chat store reachable so a test can leave a turn streaming.
import { createRoot } from "react-dom/client";
import { chatStore } from "../../src/agent/chatStore";
import { AppRoot } from "../../src/ui/shell/AppRoot";

Object.assign(window, { __lv: { chatStore } });
createRoot(document.getElementById("root")!).render(<AppRoot />);
