import type { Plugin } from "vite";

// The git engine, the AI client and the code editor load lazily, but the browser may fetch them early,
// beside the main module, so their first use does not wait for the network.
const announced = ["/node_modules/isomorphic-git/", "/node_modules/@anthropic-ai/sdk/", "/node_modules/@codemirror/view/"];

export function earlyLoadPlugin(): Plugin {
  return {
    name: "lv-early-load",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const files = new Set<string>();
        for (const chunk of Object.values(ctx.bundle ?? {})) {
          if (chunk.type !== "chunk" || chunk.isEntry) continue;
          if (chunk.moduleIds.some((id) => announced.some((pkg) => id.includes(pkg)))) files.add(chunk.fileName);
        }
        return [...files].sort().map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
