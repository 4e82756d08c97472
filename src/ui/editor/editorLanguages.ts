import type { Extension } from "@codemirror/state";
import { lazyModule } from "../../app/lazy";
import { extOf } from "../../runtime/fileExt";

// each pack is its own chunk, fetched with the first file of its kind and kept
const packs = {
  script: lazyModule(() => import("@codemirror/lang-javascript")),
  python: lazyModule(() => import("@codemirror/lang-python")),
  markdown: lazyModule(() => import("@codemirror/lang-markdown")),
  json: lazyModule(() => import("@codemirror/lang-json")),
  css: lazyModule(() => import("@codemirror/lang-css")),
  html: lazyModule(() => import("@codemirror/lang-html")),
};

async function languageFor(ext: string): Promise<Extension> {
  switch (ext) {
    case "ts":
    case "tsx":
    case "js":
    case "jsx":
      return (await packs.script()).javascript({ typescript: ext.startsWith("t"), jsx: ext.endsWith("x") });
    case "py":
      return (await packs.python()).python();
    case "md":
      return (await packs.markdown()).markdown();
    case "json":
      return (await packs.json()).json();
    case "css":
      return (await packs.css()).css();
    case "html":
      return (await packs.html()).html();
    default:
      return [];
  }
}

/** The language support of a file by its extension; plain text (an empty list) for others or a failed fetch. */
export async function loadLanguage(path: string): Promise<Extension> {
  try {
    return await languageFor(extOf(path));
  } catch (err) {
    console.warn(`[editor] language support failed to load for ${path}:`, err);
    return [];
  }
}
