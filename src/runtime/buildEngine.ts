import type { BuildContext, BuildOptions, Loader, Message } from "esbuild-wasm";
import type { FileChangeEvent } from "../workspace/fsTypes";
import { lvFsPlugin, type PluginMessages } from "./lvFsPlugin";
import { ProjectMirror, type MirrorBackend } from "./projectMirror";
import { vendorPlugin } from "./vendorPlugin";

/** The part of the engine's programming interface that builds and syntax checks use. */
export interface EsbuildApi {
  context(options: BuildOptions): Promise<BuildContext>;
  transform(input: string, options: { loader: Loader; logLevel: "silent" }): Promise<unknown>;
}

/** Plain data, so that it can cross from the engine's worker. */
export interface EngineBuildResult {
  js: string | null;
  errors: string[];
}

export interface EngineLocation {
  line: number;
  column: number;
  length: number;
  lineText: string;
}

export type TransformOutcome =
  | { ok: true }
  | { ok: false; messages: { text: string; location: EngineLocation | null }[] | null; error: string };

/** The message templates of the plug-in's own failures, with their {name} and {path} fields. */
export interface MessageTemplates {
  pkgUnavailable: string;
  fileNotFound: string;
}

export const buildOptions: BuildOptions = {
  bundle: true,
  write: false,
  format: "iife",
  target: "es2018",
  jsx: "transform",
  jsxFactory: "React.createElement",
  jsxFragment: "React.Fragment",
  logLevel: "silent",
};

// contexts hold parsed modules; a few recent projects keep theirs
const maxContexts = 4;

interface ProjectBuild {
  ctx: Promise<BuildContext>;
  messages: PluginMessages;
  // rebuilds of one context run one after another: the engine answers a rebuild asked for while
  // another runs with that older result, which would show a build of files from before the change
  queue: Promise<unknown>;
}

/** The texts of a failure: its message list when it has one, else its message, else itself. */
export function failureTexts(err: unknown): string[] {
  const list = (err as { errors?: unknown } | null)?.errors;
  if (Array.isArray(list) && list.length > 0) return list.map((m: Message) => String(m?.text ?? m));
  const message = (err as { message?: unknown } | null)?.message;
  return [typeof message === "string" ? message : String(err)];
}

function fillTemplates(t: MessageTemplates): PluginMessages {
  return {
    pkgUnavailable: (name) => t.pkgUnavailable.replace("{name}", () => name),
    fileNotFound: (path) => t.fileNotFound.replace("{path}", () => path),
  };
}

/**
 * Builds projects with one started engine. Each project keeps an in-memory copy of the files its
 * builds read and an incremental build context per entry, so a rebuild after an edit reads and
 * parses only what changed.
 */
export function createBuildEngine(esbuild: EsbuildApi, backendFor: (projectId: string) => MirrorBackend) {
  const mirrors = new Map<string, ProjectMirror>();
  const builds = new Map<string, ProjectBuild>();

  const mirrorOf = (projectId: string) => {
    let m = mirrors.get(projectId);
    if (!m) {
      m = new ProjectMirror(backendFor(projectId));
      mirrors.set(projectId, m);
    }
    return m;
  };

  const buildOf = (projectId: string, entry: string): ProjectBuild => {
    const key = `${projectId}\u0000${entry}`;
    let b = builds.get(key);
    if (b) {
      builds.delete(key);
      builds.set(key, b);
      return b;
    }
    const holder: ProjectBuild = {
      messages: fillTemplates({ pkgUnavailable: "{name}", fileNotFound: "{path}" }),
      ctx: Promise.resolve(null as unknown as BuildContext),
      queue: Promise.resolve(),
    };
    const source = mirrorOf(projectId);
    holder.ctx = esbuild.context({
      ...buildOptions,
      entryPoints: [entry],
      plugins: [vendorPlugin(), lvFsPlugin(source, () => holder.messages, entry)],
    });
    // a context that could not be made is not kept: the next build tries again
    holder.ctx.catch(() => {
      if (builds.get(key) === holder) builds.delete(key);
    });
    builds.set(key, holder);
    b = holder;
    if (builds.size > maxContexts) {
      const [oldKey, old] = builds.entries().next().value as [string, ProjectBuild];
      builds.delete(oldKey);
      void old.queue.then(() => old.ctx).then((c) => c.dispose()).catch(() => undefined);
    }
    return b;
  };

  return {
    /** `fresh` drops the project's copy first: files that change behind the app's back are read again. */
    async build(projectId: string, entry: string, templates: MessageTemplates, fresh = false): Promise<EngineBuildResult> {
      if (fresh) mirrorOf(projectId).clear();
      const b = buildOf(projectId, entry);
      const run = b.queue.then(async (): Promise<EngineBuildResult> => {
        b.messages = fillTemplates(templates);
        try {
          const result = await (await b.ctx).rebuild();
          return { js: result.outputFiles?.[0]?.text ?? null, errors: result.errors.map((m) => m.text) };
        } catch (err) {
          return { js: null, errors: failureTexts(err) };
        }
      });
      b.queue = run;
      return run;
    },

    async transform(code: string, loader: Loader): Promise<TransformOutcome> {
      try {
        await esbuild.transform(code, { loader, logLevel: "silent" });
        return { ok: true };
      } catch (err) {
        const list = (err as { errors?: unknown } | null)?.errors;
        const messages = Array.isArray(list)
          ? list.map((m: Message) => ({
              text: m.text,
              location: m.location ? { line: m.location.line, column: m.location.column, length: m.location.length, lineText: m.location.lineText } : null,
            }))
          : null;
        return { ok: false, messages, error: failureTexts(err)[0]! };
      }
    },

    invalidate(projectId: string, event: FileChangeEvent): void {
      mirrors.get(projectId)?.invalidate(event);
    },
  };
}

export type BuildEngine = ReturnType<typeof createBuildEngine>;
