// Keeps each layer importing only from itself and the layers below it, and the views' kit of shared controls
// importing no feature folder of the views.
import path from "node:path";

const ranks = [
  ["src/app/", 0],
  ["src/workspace/", 1],
  ["src/runtime/", 2],
  ["src/agent/", 3],
  ["src/ui/", 4],
];
const names = ["src/app", "src/workspace", "src/runtime", "src/agent", "src/ui"];

// data-only modules with no imports of their own may be used from any layer
const anyLayer = new Set(["src/agent/catalog.ts", "src/app/strings.ts"]);

const kit = "src/ui/kit/";

function rankOf(rel) {
  for (const [prefix, rank] of ranks) if (rel.startsWith(prefix)) return rank;
  return -1;
}

function resolveTarget(root, fromFile, spec) {
  const abs = path.resolve(path.dirname(fromFile), spec);
  let rel = path.relative(root, abs).split(path.sep).join("/");
  if (!/\.[cm]?[jt]sx?$/.test(rel)) rel += ".ts";
  return rel;
}

export default {
  rules: {
    layers: {
      meta: {
        type: "problem",
        schema: [],
        messages: {
          up: "{{from}} may not import from {{to}} (a higher layer)",
          kit: "the kit (src/ui/kit) may not import from a feature folder ({{to}})",
        },
      },
      create(context) {
        const root = context.cwd;
        const file = context.filename;
        const fromRel = path.relative(root, file).split(path.sep).join("/");
        const fromRank = rankOf(fromRel);
        if (fromRank < 0) return {};
        const check = (node, spec) => {
          if (typeof spec !== "string" || !spec.startsWith(".")) return;
          const target = resolveTarget(root, file, spec);
          if (fromRel.startsWith(kit) && target.startsWith("src/ui/") && !target.startsWith(kit)) {
            context.report({ node, messageId: "kit", data: { to: target.split("/").slice(0, 3).join("/") } });
            return;
          }
          const toRank = rankOf(target);
          if (toRank <= fromRank || anyLayer.has(target) || anyLayer.has(target.replace(/\.ts$/, ".tsx"))) return;
          context.report({ node, messageId: "up", data: { from: names[fromRank], to: names[toRank] } });
        };
        return {
          ImportDeclaration: (n) => check(n.source, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(n.source, n.source.value),
          ExportAllDeclaration: (n) => check(n.source, n.source.value),
          ImportExpression: (n) => n.source.type === "Literal" && check(n.source, n.source.value),
        };
      },
    },
  },
};
