/*
 * Shows one screen at a time, chosen by `screen`, divides the editor screen further by `tab`, and
 * lays sheets, toasts and the confirm question on top. Screens report what the user did through
 * callbacks, which either ask the navigation rules for the next screen or set state here. Opening
 * or creating a project does its asynchronous work first and then sets project, screen and tab
 * together. Callbacks that outlive a render read current values from `live` instead of their
 * closures. The result is placed in a desktop, phone or demonstration frame, depending on the
 * layout flags.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { chatStore } from "../../agent/chatStore";
import { defaultModelId, findModel, providerCatalog, type ModelInfo } from "../../agent/catalog";
import { desktopLayout, hostKind, isDesktopHost, isMobileHost, phoneLayout } from "../../app/host";
import { pendingConfirm, resolveConfirm } from "../../app/confirm";
import { installKeyboardInsetTracking } from "../../app/keyboardInset";
import { detectDefaultLanguage, setLanguage, translate } from "../../app/language";
import { usePersistentState } from "../../app/persistentState";
import { exitPhoneApp, onPhoneBackButton, setPhoneStatusBar } from "../../app/phoneShell";
import { installResumeWatcher } from "../../app/resumeWatcher";
import { uiStrings, type Language, type StringTable } from "../../app/strings";
import { showToast } from "../../app/toasts";
import { openFiles } from "../../runtime/openFiles";
import { ensureMounted } from "../../workspace/mounts";
import { createProject, finishInterruptedWork, touchProject, type ProjectRecord } from "../../workspace/projects";
import { BottomTabBar } from "./BottomTabBar";
import { AgentTab } from "../agent/AgentTab";
import { ChangesReview } from "../review/ChangesReview";
import { DesktopWorkbench } from "../workbench/DesktopWorkbench";
import { EditorTab } from "../editor/EditorTab";
import { FileExplorer } from "../explorer/FileExplorer";
import { GitPanel } from "../git/GitPanel";
import { PhoneTerminal } from "../terminal/PhoneTerminal";
import { PreviewTab } from "../preview/PreviewTab";
import { ProblemsPanel } from "../explorer/ProblemsPanel";
import { SearchPanel } from "../explorer/SearchPanel";
import { AboutScreen } from "../screens/AboutScreen";
import { AddKeyScreen } from "../screens/AddKeyScreen";
import { OnboardingScreen } from "../screens/OnboardingScreen";
import { ProjectsScreen } from "../screens/ProjectsScreen";
import { ConfirmSheet } from "../kit/ConfirmSheet";
import { TopBar } from "../kit/headers";
import { DemoLayout, DesktopColumn, DesktopFull, PhoneLayout, layoutKind, type RootAttributes } from "./layouts";
import {
  autoSendPrefix,
  backAction,
  startScreen,
  screenAfter,
  voiceInjection,
  type EditorTabId,
  type OverlayFlags,
  type ScreenAction,
  type ScreenId,
  type ViewMode,
} from "./navigation";
import { paletteFor, type ThemeMode } from "../kit/palette";
import { type KeyProvider } from "../screens/providerKeys";
import { ProvidersScreen } from "../screens/ProvidersScreen";
import { RootTweaks } from "./RootTweaks";
import { rootServices } from "./rootServices";
import { buildAgentRuntime } from "./rootRuntime";
import { SettingsScreen } from "../screens/SettingsScreen";
import { Sheet } from "../kit/Sheet";
import { SignInScreen } from "../screens/SignInScreen";
import { installAppStyles } from "../kit/styles";
import { escapeTopLayer } from "../kit/useFocusTrap";
import { ToastHost } from "../kit/ToastHost";
import { VoiceOverlay } from "../agent/VoiceOverlay";

// Runs once when the module is imported, so the styles are in place before the first render.
installAppStyles();

/**
 * Storage can hold any JSON value whatever the type parameter says, so the language is checked at
 * run time: "de" is rejected and the detected default is used.
 */
function isLanguage(value: unknown): value is Language {
  return value === "pl" || value === "en";
}

/** The root view: owns navigation and the appearance settings; screens read their own stores. */
export function AppRoot() {
  // persisted appearance
  const [themeMode, setThemeMode] = usePersistentState<ThemeMode | string>("lv_theme", "dark");
  const [storedLanguage, setStoredLanguage] = usePersistentState<Language>("lv_lang", detectDefaultLanguage(isMobileHost));
  // Kept exactly as stored, even when the catalogue does not know the id; the usable model is
  // derived from it below.
  const [modelId, setModelId] = usePersistentState<string>("lv_model", defaultModelId);
  const [onboarded, setOnboarded] = usePersistentState<boolean>("lv_onboarded", false);
  // navigation
  const [screen, setScreen] = useState<ScreenId>(() => startScreen(onboarded === true));
  // Held here rather than in the editor screen, so the chosen tab survives a visit to settings or
  // the projects.
  const [tab, setTab] = useState<EditorTabId>("editor");
  const [viewMode, setViewMode] = useState<ViewMode>("code");
  // Null until a provider is picked on the providers screen or filled in by pickScreen.
  const [keyProvider, setKeyProvider] = useState<KeyProvider | null>(null);
  // Stays set when the user leaves the editor. The projects screen can mark it as active, and
  // opening it again keeps its open files.
  const [activeProject, setActiveProject] = useState<ProjectRecord | null>(null);
  // The five overlay flags are independent of each other, and a screen change clears none of them.
  // Whether a set flag is visible is decided in overlays().
  const [showDiff, setShowDiff] = useState(false);
  const [showGit, setShowGit] = useState(false);
  const [showVoice, setShowVoice] = useState(false);
  const [showSearch, setShowSearch] = useState(false);
  const [showProblems, setShowProblems] = useState(false);
  // Text waiting for the agent tab, from a project description or from voice; AgentTab empties it
  // through onInjected. An empty string means nothing is waiting.
  const [injected, setInjected] = useState("");

  const language: Language = isLanguage(storedLanguage) ? storedLanguage : detectDefaultLanguage(isMobileHost);
  // Any stored value other than "dark" counts as light here, so an unknown theme name gives mode
  // "light".
  const dark = themeMode === "dark";
  const mode: ThemeMode = dark ? "dark" : "light";
  const c = paletteFor(themeMode);
  const t: StringTable = uiStrings[language];
  const model = findModel(modelId);
  const projectId = activeProject?.id ?? null;
  // Rebuilt only when the project id changes. Theme, language or tab changes pass the same object
  // on to the agent views.
  const runtime = useMemo(() => buildAgentRuntime(projectId, rootServices), [projectId]);

  // what the page-level listeners read: refreshed by every render, never captured at registration
  const live = useRef({ screen, onboarded: onboarded === true, projectId, flags: { showSearch, showProblems, showVoice, showGit, showDiff } as OverlayFlags });
  // Without a dependency list this runs after every commit, and as a layout effect it does so
  // before the browser paints. State set in a handler is therefore not visible in `live` until the
  // next commit.
  useLayoutEffect(() => {
    live.current = { screen, onboarded: onboarded === true, projectId, flags: { showSearch, showProblems, showVoice, showGit, showDiff } };
  });

  // Keeps the module-level language in step with the state, for callers of translate() that get no
  // string table, such as the toast in openProject. The layout effect applies it before the new
  // texts are painted.
  useLayoutEffect(() => {
    document.documentElement.lang = language;
    setLanguage(language);
  }, [language]);

  useEffect(() => {
    installKeyboardInsetTracking();
    // translate runs when the watcher fires, not when it is installed, so the message is in the
    // language chosen at that moment.
    installResumeWatcher(() => chatStore.resumeCheck(translate("interrupted")));
    // what a killed run left of a delete, clone or import belongs to no listed project; it goes in the background
    void finishInterruptedWork().catch(() => undefined);
  }, []);

  useEffect(() => {
    if (isMobileHost) void setPhoneStatusBar(dark);
  }, [dark]);

  useEffect(() => {
    if (!isMobileHost) return;
    let remove: (() => void) | null = null;
    // Registration is asynchronous, so the component may unmount before the remover arrives.
    // `gone` then makes the promise handler remove the listener at once; otherwise the cleanup
    // calls the stored remover.
    let gone = false;
    void onPhoneBackButton((canGoBack) => {
      // an open sheet or question is closed (answered no) before any screen moves
      if (escapeTopLayer()) return;
      const now = live.current;
      // One press does one thing: close a single overlay, move to another screen, or, when neither
      // applies and there is no history to go back to, leave the app.
      const action = backAction(now.flags, now.screen, now.onboarded);
      if (action.kind === "close") {
        // Translates the flag named by the action into its setter, so its keys have to match those
        // of OverlayFlags.
        const close = { showSearch: setShowSearch, showProblems: setShowProblems, showVoice: setShowVoice, showGit: setShowGit, showDiff: setShowDiff };
        close[action.flag](false);
      } else if (action.kind === "screen") setScreen(action.screen);
      else if (!canGoBack) void exitPhoneApp();
    }).then((r) => {
      if (gone) r();
      else remove = r;
    });
    return () => {
      gone = true;
      remove?.();
    };
  }, []);

  // a question belongs to the screen that asked it
  useEffect(() => {
    // Answering no, rather than just hiding the question, gives the waiting caller a result. The
    // effect also runs on mount, where it does nothing if no question is pending.
    if (pendingConfirm()) resolveConfirm(false);
  }, [screen]);

  // Keeps one identity for the life of the component because it reads the screen and the
  // onboarding flag from `live`. When screenAfter yields no target the current screen stays.
  const go = useCallback((action: ScreenAction) => {
    const now = live.current;
    const to = screenAfter(now.screen, action, now.onboarded);
    if (to) setScreen(to);
  }, []);

  // Nothing changes on screen until a folder project has passed its mount check. Projects of other
  // templates skip that check and open directly.
  const openProject = useCallback(
    async (project: ProjectRecord) => {
      if (project.template === "folder") {
        // A rejected mount is treated like a refused one: both give false, show the toast and
        // leave the current project and screen alone.
        const ok = await ensureMounted(project.id, project.osPath).catch(() => false);
        if (!ok) {
          showToast(translate("folderReopenFailed"), { kind: "error" });
          return;
        }
      }
      // Compared after the await, so it is the project open now that counts, not the one open at
      // the click. With p-a open, choosing p-a keeps its files, while choosing p-b empties the
      // list and assigns it to p-b before p-b is shown.
      if (project.id !== live.current.projectId) openFiles.reset(project.id);
      setActiveProject(project);
      // Runs in the background; a failure here must not stop the project from opening.
      void touchProject(project.id).catch(() => undefined);
      // the mount check may have let the user move elsewhere: the opened project is still what is shown
      setScreen("editor");
      setTab("editor");
    },
    [],
  );

  // Works in two awaited steps, creating the project and then making its first commit. If either
  // fails, the error is logged and the user keeps the current screen and project.
  const buildFromDescription = useCallback(
    async (description: string) => {
      let record: ProjectRecord;
      try {
        record = await createProject("", "vite-react");
        await rootServices.initialCommit(record.id);
      } catch (err) {
        console.warn("[root] project from a description failed", err);
        return;
      }
      // Needs no comparison as in openProject: a project just created cannot be the one already
      // open.
      openFiles.reset(record.id);
      setActiveProject(record);
      void touchProject(record.id).catch(() => undefined);
      // wherever the user went while the project was made, the new project is what is shown
      setScreen("editor");
      setTab("agent");
      // Set together with the agent tab, so AgentTab finds the text when it appears.
      setInjected(autoSendPrefix + description);
    },
    [],
  );

  // Used by the demonstration panel to jump to a screen without consulting screenAfter. The
  // add-key screen normally follows a choice of provider, so the first catalogue entry stands in
  // when there is none; an earlier choice is kept.
  const pickScreen = (next: ScreenId) => {
    if (next === "addkey" && !keyProvider) setKeyProvider(providerCatalog[0]!);
    setScreen(next);
  };

  // Shared by the full settings screen and the settings tab inside the editor, so both change the
  // same state.
  const settingsProps = {
    activeModel: model,
    themeMode: mode,
    language,
    onSelectModel: (m: ModelInfo) => setModelId(m.id),
    onBack: () => go("back"),
    onAbout: () => go("about"),
    onThemeMode: (mode: ThemeMode) => setThemeMode(mode),
    onLanguage: (lang: Language) => setStoredLanguage(lang),
  };

  // Called as a plain function, not used as a component. As a component it would be a new type on
  // every render, and React would remount the screen and lose its state.
  function renderScreen(): ReactNode {
    switch (screen) {
      case "signin":
        return <SignInScreen c={c} t={t} onSignedIn={() => go("signedIn")} onSkip={() => go("skip")} />;
      case "onboarding":
        return (
          <OnboardingScreen
            c={c}
            t={t}
            onContinue={() => {
              // The flag reaches `live` only after the next commit, so the go call that follows
              // still sees the user as not onboarded.
              setOnboarded(true);
              go("onboardingDone");
            }}
          />
        );
      case "providers":
        return (
          <ProvidersScreen
            c={c}
            t={t}
            onBack={() => go("back")}
            onAdd={(entry) => {
              // Set before navigating so that the add-key screen already has its provider when it
              // first renders.
              setKeyProvider(entry);
              go("addProvider");
            }}
          />
        );
      case "addkey":
        return <AddKeyScreen c={c} t={t} provider={keyProvider} onBack={() => go("back")} onSave={() => go("keySaved")} />;
      case "projects":
        return (
          <ProjectsScreen
            c={c}
            t={t}
            activeModelName={model.name}
            activeProjectId={projectId}
            onOpen={(project) => void openProject(project)}
            onSettings={() => go("settings")}
            onDescribe={(text) => void buildFromDescription(text)}
            onVoice={() => setShowVoice(true)}
          />
        );
      case "settings":
        return <SettingsScreen c={c} t={t} {...settingsProps} onProviders={() => go("providers")} />;
      case "about":
        return <AboutScreen c={c} t={t} onBack={() => go("back")} />;
      case "editor":
        return (
          <div data-screen="editor" style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", color: c.text }}>
            <TopBar c={c} showRun onMenu={() => go("menu")} onRun={() => setTab("preview")} onMore={() => go("more")} />
            <div style={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>{renderTab()}</div>
            <BottomTabBar c={c} active={tab} onChange={setTab} />
          </div>
        );
      default:
        return null;
    }
  }

  // Only the active tab is mounted. What has to outlast a tab change, such as viewMode and the
  // injected text, is therefore kept in the root and passed down.
  function renderTab(): ReactNode {
    switch (tab) {
      case "editor":
        return (
          <EditorTab
            c={c}
            t={t}
            themeMode={mode}
            model={model}
            projectId={projectId ?? ""}
            runtime={runtime}
            viewMode={viewMode}
            showAgent={viewMode !== "preview"}
            onViewMode={setViewMode}
            onAskAi={() => setTab("agent")}
            onShowDiff={() => setShowDiff(true)}
            onShowGit={() => setShowGit(true)}
            onSearch={() => setShowSearch(true)}
            onShowProblems={() => setShowProblems(true)}
            onVoice={() => setShowVoice(true)}
          />
        );
      case "preview":
        return (
          <PreviewTab c={c} t={t} themeMode={mode} projectId={projectId} projectName={activeProject?.name ?? ""} onTerminal={() => setTab("terminal")} />
        );
      case "terminal":
        return <PhoneTerminal c={c} themeMode={mode} projectId={projectId} />;
      case "agent":
        return (
          <AgentTab
            c={c}
            t={t}
            themeMode={mode}
            model={model}
            projectId={projectId}
            runtime={runtime}
            injected={injected}
            onInjected={() => setInjected("")}
            onShowDiff={() => setShowDiff(true)}
            onVoice={() => setShowVoice(true)}
            onOpenFile={(path) => {
              // The path travels through the shared openFiles store, since EditorTab takes no path
              // of its own.
              openFiles.open(path);
              setTab("editor");
            }}
          />
        );
      case "files":
        return <FileExplorer c={c} projectId={projectId} onOpenFile={() => setTab("editor")} />;
      case "settings":
        return <SettingsScreen c={c} t={t} {...settingsProps} embedded />;
      default:
        return null;
    }
  }

  // Each overlay has its own condition besides its flag: review, search and problems need the
  // editor screen, search, problems and git need a project, and voice needs neither. A flag whose
  // condition fails stays set and takes effect once the condition holds.
  function overlays(): ReactNode {
    // Fills the positioned parent with an opaque background. Review and git share z-index 5, so
    // when both are on, git covers review because it comes later in the document.
    const layer = (key: string, z: number, body: ReactNode) => (
      <div key={key} data-overlay={key} style={{ position: "absolute", inset: 0, zIndex: z, background: c.bg, display: "flex", flexDirection: "column" }}>
        {body}
      </div>
    );
    return (
      <>
        {showDiff &&
          screen === "editor" &&
          layer("review", 5, <ChangesReview c={c} t={t} themeMode={mode} modelName={model.name} projectId={projectId} onBack={() => setShowDiff(false)} />)}
        {showGit &&
          projectId &&
          layer("git", 5, <GitPanel c={c} t={t} accent={c.brandViolet} projectId={projectId} model={model} onBack={() => setShowGit(false)} modal />)}
        {showVoice && (
          <VoiceOverlay
            c={c}
            t={t}
            lang={language}
            onResult={(text, { autoSend }) => {
              // Changes the tab but not the screen. The text stays in `injected` until an AgentTab
              // takes it.
              setInjected(voiceInjection(text, autoSend));
              setTab("agent");
            }}
            onClose={() => setShowVoice(false)}
          />
        )}
        {showSearch && projectId && screen === "editor" && (
          <Sheet c={c} title={t.search} onClose={() => setShowSearch(false)}>
            <SearchPanel
              c={c}
              projectId={projectId}
              autoFocus
              onNavigate={() => {
                // The sheet is closed as well, as it would otherwise cover the place the user has
                // just navigated to.
                setShowSearch(false);
                setTab("editor");
              }}
            />
          </Sheet>
        )}
        {showProblems && projectId && screen === "editor" && (
          <Sheet c={c} title={t.problems} onClose={() => setShowProblems(false)}>
            <ProblemsPanel
              c={c}
              projectId={projectId}
              onNavigate={() => {
                // Same order of events as in the search sheet: close, then bring the editor tab
                // forward.
                setShowProblems(false);
                setTab("editor");
              }}
            />
          </Sheet>
        )}
      </>
    );
  }

  // Kept apart from the screen content because the desktop workbench shows toasts and questions
  // without renderScreen or overlays().
  const feedback = (
    <>
      <ToastHost c={c} />
      <ConfirmSheet c={c} />
    </>
  );

  // Handed to whichever frame is chosen, so styles and tests find the same attributes in every
  // layout. The theme is reduced to two values: any stored name but "dark" is reported as "light".
  const root: RootAttributes = {
    className: "lv-root",
    "data-host-kind": hostKind,
    "data-phone-layout": String(phoneLayout),
    "data-desktop-layout": String(desktopLayout),
    "data-desktop-host": String(isDesktopHost()),
    "data-theme": dark ? "dark" : "light",
    "data-screen": screen,
  };
  const content = (
    <>
      {renderScreen()}
      {overlays()}
      {feedback}
    </>
  );

  switch (layoutKind({ desktopLayout, phoneLayout })) {
    case "desktop":
      // The workbench needs a project. An editor screen without one falls through to the column
      // layout below.
      if (screen === "editor" && activeProject) {
        return (
          <DesktopFull root={root}>
            <DesktopWorkbench
              c={c}
              t={t}
              themeMode={mode}
              model={model}
              project={activeProject}
              onCloseProject={() => go("closeProject")}
              onSettings={() => go("settings")}
            />
            {feedback}
          </DesktopFull>
        );
      }
      return (
        <DesktopColumn c={c} root={root}>
          {content}
        </DesktopColumn>
      );
    case "phone":
      return (
        <PhoneLayout c={c} dark={dark} root={root}>
          {content}
        </PhoneLayout>
      );
    // The panel receives the root's setters themselves, except for the screen, which goes through
    // pickScreen so that add-key has a provider.
    case "demo":
      return (
        <DemoLayout
          c={c}
          dark={dark}
          root={root}
          screenLabel={`Prototype · ${screen}`}
          panel={
            <RootTweaks
              screen={screen}
              tab={tab}
              viewMode={viewMode}
              showDiff={showDiff}
              showGit={showGit}
              showVoice={showVoice}
              themeMode={themeMode}
              language={language}
              modelId={modelId}
              onScreen={pickScreen}
              onTab={setTab}
              onViewMode={setViewMode}
              onShowDiff={setShowDiff}
              onShowGit={setShowGit}
              onShowVoice={setShowVoice}
              onThemeMode={setThemeMode}
              onLanguage={setStoredLanguage}
              onModel={setModelId}
            />
          }
        >
          {content}
        </DemoLayout>
      );
  }
}
