/*
 * Holds the view state of one open project and hands each pane the part it needs, together with
 * callbacks that change it. Button clicks, captured window keys and palette commands all end in
 * the same few state setters, so a new way to open a pane should go through them too. Hooks supply
 * git status, problems, open files and spend, which feed the badges, the tab count and the status
 * bar. An update check runs on mount and again on command; its result is kept here until the
 * status bar offers it for installation.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ModelInfo } from "../../agent/catalog";
import { useProjectChanges } from "../../agent/pendingChanges";
import { isDesktopHost } from "../../app/host";
import { usePersistentState } from "../../app/persistentState";
import type { StringTable } from "../../app/strings";
import { showToast } from "../../app/toasts";
import { appVersion, checkForUpdate, installUpdateAndRelaunch, type UpdateInfo } from "../../app/updater";
import { useMonthlySpend } from "../../app/spend";
import { useOpenFiles } from "../../runtime/openFiles";
import { useProblems } from "../../runtime/problems";
import type { ProjectRecord } from "../../workspace/projects";
import { useGitStatus } from "../../workspace/useGitStatus";
import { LogoMark, Wordmark } from "../kit/brand";
import { Icon } from "../kit/icons";
import type { Palette, ThemeMode } from "../kit/palette";
import type { ViewMode } from "../root/navigation";
import { rootServices } from "../root/rootServices";
import { AgentPanel } from "../agent/AgentPanel";
import { ChangesReview } from "../review/ChangesReview";
import { CommandPalette } from "./CommandPalette";
import { DesktopTerminal } from "../terminal/DesktopTerminal";
import { EditorArea } from "../editor/EditorArea";
import { FileExplorer } from "../explorer/FileExplorer";
import { GitPanel } from "../git/GitPanel";
import { PhoneTerminal } from "../terminal/PhoneTerminal";
import { PreviewTab } from "../preview/PreviewTab";
import { ProblemsPanel } from "../explorer/ProblemsPanel";
import { SearchPanel } from "../explorer/SearchPanel";
import { WorkbenchStatusBar } from "./WorkbenchStatusBar";
import { workbenchCommands } from "./workbenchCommands";
import { ActivityBarButton, ResizeHandle, workbenchIconButtonStyle } from "./workbenchControls";
import {
  deskAgentDefaultWidth,
  deskAgentShownKey,
  deskAgentWidthKey,
  deskBottomDefaultHeight,
  deskBottomHeightKey,
  deskSideDefaultWidth,
  deskSideWidthKey,
} from "./workbenchPanes";
import { buildWorkbenchRuntime } from "./workbenchRuntime";
import { matchWorkbenchShortcut } from "./workbenchShortcuts";
import { visibleName } from "../../app/visibleName";

/**
 * The value picks the side bar's body and its heading. A new member makes the `never` line in
 * `sideBody` fail to compile, but the heading's conditional treats everything except explorer and
 * search as git, so it needs its own change.
 */
export type WorkbenchSideView = "explorer" | "search" | "git";
/**
 * A closed panel is not a member here; the state that holds the tab uses null for it.
 */
export type WorkbenchBottomTab = "terminal" | "preview" | "problems";

/**
 * `onSettings` is reached from both the cog button and the palette, while `onCloseProject` is
 * reached only through the palette command.
 */
export interface DesktopWorkbenchProps {
  c: Palette;
  t: StringTable;
  themeMode: ThemeMode;
  model: ModelInfo;
  project: ProjectRecord;
  onCloseProject: () => void;
  onSettings: () => void;
}

/**
 * The array order is the order of the tabs on screen. `label` is limited to three literal keys so
 * that `t[tab.label]` stays a checked lookup in the string table.
 */
const bottomTabs: readonly { id: WorkbenchBottomTab; label: "terminal" | "preview" | "problems" }[] = [
  { id: "terminal", label: "terminal" },
  { id: "preview", label: "preview" },
  { id: "problems", label: "problems" },
];

/**
 * An open project on the desktop: title bar, activity bar, side bar, editor, bottom panel, agent panel and
 * status bar, with the changes overlay and the command palette above them. Its labels are in the interface's
 * language; the pane sizes and the agent panel's flag are kept per device.
 */
export function DesktopWorkbench({ c, t, themeMode, model, project, onCloseProject, onSettings }: DesktopWorkbenchProps) {
  const projectId = project.id;
  // Which view is chosen and whether the side bar is open are two separate states, so hiding the
  // bar and showing it again brings back the same view.
  const [sideView, setSideView] = useState<WorkbenchSideView>("explorer");
  const [sideShown, setSideShown] = useState(true);
  // Null closes the panel and unmounts its body. The last tab is not remembered: whoever reopens
  // the panel names the tab to show.
  const [bottomTab, setBottomTab] = useState<WorkbenchBottomTab | null>("terminal");
  const [viewMode, setViewMode] = useState<ViewMode>("code");
  const [changesShown, setChangesShown] = useState(false);
  const [paletteShown, setPaletteShown] = useState(false);
  // Null stands for not checked yet, nothing found and a failed check alike; in each case the
  // status bar shows the plain version.
  const [update, setUpdate] = useState<UpdateInfo | null>(null);

  // This setter is called with plain values below, so a toggle computes the next one from the
  // `agentShown` of the current render.
  const [agentShown, setAgentShown] = usePersistentState<boolean>(deskAgentShownKey, true);
  const [agentWidth, setAgentWidth] = usePersistentState<number>(deskAgentWidthKey, deskAgentDefaultWidth);
  // Pane sizes are pixel numbers used directly as width or height, and the resize handles write
  // them back on each pointer move.
  const [sideWidth, setSideWidth] = usePersistentState<number>(deskSideWidthKey, deskSideDefaultWidth);
  const [bottomHeight, setBottomHeight] = usePersistentState<number>(deskBottomHeightKey, deskBottomDefaultHeight);

  const { activePath } = useOpenFiles();
  // Only changes still marked pending are counted; the number ends up as the hint of the palette's
  // changes command.
  const pendingCount = useProjectChanges(projectId).filter((ch) => ch.status === "pending").length;
  const { status } = useGitStatus(projectId);
  // Spend is looked up by provider, so two models of the same provider show the same monthly
  // figure.
  const spend = useMonthlySpend(model.providerId);
  const problems = useProblems(projectId);
  // Memoized so that the agent panel receives the same runtime object across renders, for example
  // while a pane is being dragged. It is rebuilt only when the project id changes; `rootServices`
  // is a module import and therefore needs no dependency entry.
  const runtime = useMemo(() => buildWorkbenchRuntime(projectId, rootServices), [projectId]);

  // Used to reach the window that really contains this element, which the key listener is attached
  // to.
  const rootRef = useRef<HTMLDivElement>(null);
  // Tells late answers from the update check whether the workbench is still mounted.
  const live = useRef(true);
  // The flag is set to true inside the effect and not only by `useRef`, because React's Strict
  // Mode runs effect, cleanup and effect again in development. Without this line the first cleanup
  // would leave it false, and every later result would be dropped.
  useEffect(() => {
    live.current = true;
    // The catch comes before the then, so a rejected check arrives there as null and startup goes
    // on without an unhandled rejection.
    void checkForUpdate()
      .catch(() => null)
      .then((found) => {
        if (live.current) setUpdate(found);
      });
    return () => {
      live.current = false;
    };
  }, []);

  // Installed once per mount. The handler may stay the one from the first render because it
  // touches nothing but state setters, which React keeps stable. Anything that depends on current
  // state must use the updater form, as the toggles do; reading `sideShown` or `bottomTab`
  // directly here would see their first values forever.
  useEffect(() => {
    const win = rootRef.current?.ownerDocument.defaultView;
    if (!win) return;
    const onKey = (e: KeyboardEvent) => {
      const shortcut = matchWorkbenchShortcut(e);
      // Keys that match no shortcut leave here untouched, so ordinary typing in the editor and
      // terminal keeps its default effect.
      if (!shortcut) return;
      // Runs only after a match and suppresses the web view's or browser's own action for that key
      // combination.
      e.preventDefault();
      switch (shortcut) {
        case "palette":
          setPaletteShown((shown) => !shown);
          break;
        // Unlike the side bar shortcut this one only opens: pressing it twice leaves the search
        // view showing.
        case "search":
          setSideView("search");
          setSideShown(true);
          break;
        case "terminal":
          // Closes the panel only if the terminal is the visible tab. Starting from preview, the
          // first press switches to the terminal, the second closes the panel and the third opens
          // the terminal again.
          setBottomTab((tab) => (tab === "terminal" ? null : "terminal"));
          break;
        case "sideBar":
          setSideShown((shown) => !shown);
          break;
        // Assigning to `never` turns a shortcut without a case into a compile error; the throw
        // covers a value that gets past the types at run time.
        default: {
          const never: never = shortcut;
          throw new Error(`unknown shortcut ${String(never)}`);
        }
      }
    };
    // captured, so the terminal and the editor, which keep their keys to themselves, cannot swallow them
    win.addEventListener("keydown", onKey, true);
    // The capture flag must be repeated, since a listener added with capture is not removed by a
    // call without it.
    return () => win.removeEventListener("keydown", onKey, true);
  }, []);

  // Sets both states, so a view can be requested while the side bar is hidden. Clicking the
  // activity button of the view already open therefore keeps it open and does not toggle it.
  const showSide = (view: WorkbenchSideView) => {
    setSideView(view);
    setSideShown(true);
  };
  // Follows the same rule as the terminal shortcut in the key handler; change both together, or
  // the palette and the keyboard will behave differently.
  const toggleTerminal = () => setBottomTab((tab) => (tab === "terminal" ? null : "terminal"));
  // The check behind the palette command. In contrast to the one on mount it has to answer the
  // user: a found update appears as the status bar's button, and otherwise a toast is shown. The
  // new result replaces the stored one, even when that clears an update found earlier.
  const checkAgain = () => {
    void checkForUpdate()
      .catch(() => null)
      .then((found) => {
        // The project may have been closed while the check was running; then neither the state nor
        // a toast should follow.
        if (!live.current) return;
        setUpdate(found);
        if (!found) showToast(`${t.upToDate} (v${appVersion})`, { kind: "ok" });
      });
  };
  // `update` is not cleared on a rejection, so the install button remains and can be pressed
  // again.
  const install = () => {
    // a failed installation leaves everything as it was
    installUpdateAndRelaunch().catch(() => undefined);
  };

  // Rebuilt on each render, so the agent toggle closes over the current `agentShown` and the
  // pending count in the hint is up to date while the palette is open.
  const commands = workbenchCommands(
    {
      toggleAgent: () => setAgentShown(!agentShown),
      toggleTerminal,
      showPreview: () => setBottomTab("preview"),
      showGit: () => showSide("git"),
      showChanges: () => setChangesShown(true),
      showExplorer: () => showSide("explorer"),
      showSearch: () => showSide("search"),
      openSettings: onSettings,
      checkUpdate: checkAgain,
      closeProject: onCloseProject,
    },
    pendingCount,
    t,
  );

  // Counts as zero while no git status is available, and a zero hides the badge on the git button.
  const changedFiles = status?.files.length ?? 0;
  // Errors and warnings are added for the tab's number, and the colour then follows the worse
  // kind: 2 errors and 3 warnings show 5 in the error colour, while 0 and 3 show 3 in the warning
  // colour.
  const problemCount = problems.errorCount + problems.warnCount;

  // Called as a plain function, not rendered as a component. A component defined inside this one
  // would be a new type on every render, and React would remount the pane and lose its state each
  // time.
  function sideBody(): ReactNode {
    switch (sideView) {
      case "explorer":
        return <FileExplorer c={c} projectId={projectId} />;
      case "search":
        return <SearchPanel c={c} projectId={projectId} />;
      case "git":
        // Going back from git means returning to the explorer; the side bar itself stays open.
        return <GitPanel c={c} t={t} accent={c.brandViolet} projectId={projectId} model={model} onBack={() => setSideView("explorer")} />;
      default: {
        const never: never = sideView;
        throw new Error(`unknown side view ${String(never)}`);
      }
    }
  }

  // Takes the tab as a parameter so that it is already known not to be null: the caller renders
  // this only while a tab is chosen. Each case returns a different component at the same place, so
  // switching tabs unmounts the previous body together with its local state.
  function bottomBody(tab: WorkbenchBottomTab): ReactNode {
    switch (tab) {
      case "terminal":
        return <WorkbenchTerminal c={c} themeMode={themeMode} project={project} />;
      case "preview":
        // The preview can send the user to the terminal tab, which replaces the preview in the
        // same panel.
        return (
          <PreviewTab c={c} t={t} themeMode={themeMode} projectId={projectId} projectName={project.name} onTerminal={() => setBottomTab("terminal")} />
        );
      case "problems":
        return <ProblemsPanel c={c} projectId={projectId} />;
      default: {
        const never: never = tab;
        throw new Error(`unknown bottom tab ${String(never)}`);
      }
    }
  }

  return (
    <div
      ref={rootRef}
      data-workbench={projectId}
      style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column", overflow: "hidden", background: c.bg, color: c.text }}
    >
      <div
        data-tauri-drag-region=""
        data-titlebar=""
        style={{
          height: 36,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "0 10px",
          boxSizing: "border-box",
          borderBottom: `1px solid ${c.border}`,
          background: c.bgRaised,
          userSelect: "none",
        }}
      >
        <div data-tauri-drag-region="" style={{ flex: "1 1 0", minWidth: 0, display: "flex", alignItems: "center", gap: 8 }}>
          <LogoMark size={18} />
          <Wordmark size={14} white={c.text} />
        </div>
        <button
          type="button"
          aria-label={t.commandPaletteShortcut}
          title={t.commandPaletteShortcut}
          onClick={() => setPaletteShown(true)}
          style={{
            flex: "0 1 360px",
            minWidth: 0,
            height: 22,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 6,
            padding: "0 10px",
            borderRadius: 6,
            border: `1px solid ${c.border}`,
            background: c.surface,
            color: c.textMuted,
            font: "inherit",
            fontSize: 12,
            cursor: "pointer",
          }}
        >
          <Icon name="search" size={12} />
          <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{visibleName(project.name)}</span>
        </button>
        <div data-tauri-drag-region="" style={{ flex: "1 1 0", minWidth: 0, display: "flex", justifyContent: "flex-end" }}>
          <button
            type="button"
            aria-label={t.toggleAgentPanel}
            aria-pressed={agentShown}
            title={t.toggleAgentPanel}
            onClick={() => setAgentShown(!agentShown)}
            style={workbenchIconButtonStyle(c, agentShown)}
          >
            <Icon name="spark" size={15} />
          </button>
        </div>
      </div>

      <div style={{ position: "relative", flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>
        <div style={{ flex: "1 1 0", minHeight: 0, display: "flex" }}>
          <nav
            aria-label={t.workbenchViews}
            style={{
              width: 48,
              flexShrink: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 4,
              padding: "6px 0",
              boxSizing: "border-box",
              borderRight: `1px solid ${c.border}`,
              background: c.bgRaised,
            }}
          >
            <ActivityBarButton c={c} icon="folder" label={t.explorer} active={sideShown && sideView === "explorer"} onClick={() => showSide("explorer")} />
            <ActivityBarButton c={c} icon="search" label={t.searchShortcut} active={sideShown && sideView === "search"} onClick={() => showSide("search")} />
            <ActivityBarButton c={c} icon="branch" label={t.git} active={sideShown && sideView === "git"} onClick={() => showSide("git")} badge={changedFiles} />
            <span style={{ flex: 1 }} />
            <ActivityBarButton c={c} icon="cog" label={t.settingsTitle} active={false} onClick={onSettings} />
          </nav>

          {sideShown && (
            <>
              <aside
                data-sidebar={sideView}
                style={{ width: sideWidth, flexShrink: 0, minHeight: 0, display: "flex", flexDirection: "column", background: c.bg, borderRight: `1px solid ${c.border}` }}
              >
                <div
                  data-sidebar-title=""
                  style={{
                    flexShrink: 0,
                    padding: "10px 12px 8px",
                    fontSize: 11,
                    fontWeight: 700,
                    letterSpacing: "0.08em",
                    textTransform: "uppercase",
                    color: c.textFaint,
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                  }}
                >
                  {sideView === "explorer" ? visibleName(project.name) : sideView === "search" ? t.search : t.git}
                </div>
                <div style={{ flex: "1 1 0", minHeight: 0, overflow: "auto", display: "flex", flexDirection: "column" }}>{sideBody()}</div>
              </aside>
              <ResizeHandle c={c} pane="side" label={t.sideBarWidth} size={sideWidth} onSize={setSideWidth} />
            </>
          )}

          <div style={{ flex: "1 1 0", minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <div style={{ flex: "1 1 0", minHeight: 0, display: "flex" }}>
              <EditorArea c={c} t={t} themeMode={themeMode} projectId={projectId} fullWidth viewMode={viewMode} onViewMode={setViewMode} />
            </div>
            {bottomTab && (
              <>
                <ResizeHandle c={c} pane="bottom" label={t.bottomPanelHeight} size={bottomHeight} onSize={setBottomHeight} />
                <section
                  data-bottom={bottomTab}
                  style={{ height: bottomHeight, flexShrink: 0, minHeight: 0, display: "flex", flexDirection: "column", borderTop: `1px solid ${c.border}`, background: c.bg }}
                >
                  <div style={{ height: 32, flexShrink: 0, display: "flex", alignItems: "stretch", gap: 2, padding: "0 6px 0 10px", borderBottom: `1px solid ${c.border}` }}>
                    <div role="tablist" aria-label={t.bottomPanel} style={{ display: "flex", alignItems: "stretch", gap: 2 }}>
                      {bottomTabs.map((tab) => {
                        // Exactly one tab matches here, because this row is rendered only while
                        // `bottomTab` is not null and each id occurs once.
                        const active = tab.id === bottomTab;
                        return (
                          <button
                            key={tab.id}
                            type="button"
                            role="tab"
                            aria-selected={active}
                            onClick={() => setBottomTab(tab.id)}
                            style={{
                              display: "inline-flex",
                              alignItems: "center",
                              gap: 6,
                              padding: "0 10px",
                              border: "none",
                              borderBottom: `2px solid ${active ? c.brandViolet : "transparent"}`,
                              background: "transparent",
                              color: active ? c.text : c.textFaint,
                              font: "inherit",
                              fontSize: 12,
                              fontWeight: 600,
                              cursor: "pointer",
                            }}
                          >
                            {t[tab.label]}
                            {tab.id === "problems" && problemCount > 0 && (
                              <span data-problem-count="" style={{ fontSize: 11, fontWeight: 700, color: problems.errorCount > 0 ? c.removedFg : c.warnFg }}>
                                {problemCount}
                              </span>
                            )}
                          </button>
                        );
                      })}
                    </div>
                    <span style={{ flex: 1 }} />
                    <button
                      type="button"
                      aria-label={t.closeBottomPanel}
                      title={t.closeBottomPanel}
                      onClick={() => setBottomTab(null)}
                      style={{ ...workbenchIconButtonStyle(c, false), alignSelf: "center" }}
                    >
                      <Icon name="x" size={14} />
                    </button>
                  </div>
                  <div role="tabpanel" style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
                    {bottomBody(bottomTab)}
                  </div>
                </section>
              </>
            )}
          </div>

          {agentShown && (
            <>
              <ResizeHandle c={c} pane="agent" label={t.agentPanelWidth} size={agentWidth} onSize={setAgentWidth} />
              <div data-agent-pane="" style={{ width: agentWidth, flexShrink: 0, minHeight: 0, display: "flex", overflow: "hidden", borderLeft: `1px solid ${c.border}` }}>
                <AgentPanel
                  c={c}
                  themeMode={themeMode}
                  model={model}
                  t={t}
                  projectId={projectId}
                  runtime={runtime}
                  onShowDiff={() => setChangesShown(true)}
                  onCollapse={() => setAgentShown(false)}
                />
              </div>
            </>
          )}
        </div>

        <WorkbenchStatusBar
          c={c}
          status={status}
          activePath={activePath}
          errors={problems.errorCount}
          warnings={problems.warnCount}
          model={model}
          monthCost={spend.costUsd}
          update={update}
          onProblems={() => setBottomTab("problems")}
          onInstall={install}
        />

        {changesShown && (
          <div data-overlay="review" style={{ position: "absolute", inset: 0, zIndex: 5, background: c.bg, display: "flex", flexDirection: "column" }}>
            <ChangesReview c={c} t={t} themeMode={themeMode} modelName={model.name} projectId={projectId} onBack={() => setChangesShown(false)} />
          </div>
        )}
      </div>

      {paletteShown && <CommandPalette c={c} projectId={projectId} commands={commands} onClose={() => setPaletteShown(false)} />}
    </div>
  );
}

/** The bottom panel's terminal: the shell's own inside the desktop shell, the built-in interpreter elsewhere. */
function WorkbenchTerminal({ c, themeMode, project }: { c: Palette; themeMode: ThemeMode; project: ProjectRecord }) {
  // The desktop terminal is given a directory of the operating system to start in. No hook is
  // called in this component, so returning early cannot upset React's hook order.
  if (isDesktopHost()) return <DesktopTerminal c={c} themeMode={themeMode} cwd={project.osPath} />;
  // This terminal is addressed by project id instead of a directory path, so it does not depend on
  // `osPath`.
  return <PhoneTerminal c={c} themeMode={themeMode} projectId={project.id} />;
}
