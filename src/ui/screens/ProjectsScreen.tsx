/*
 * Draws the project home screen and carries out what its cards and tiles ask for. ProjectsScreen
 * owns the record list, the loading flag and the sheet mode; its child components receive data as
 * props and report back through callbacks that already have their record bound. Records arrive
 * through listProjects once on mount, and again through reload after a delete, an opened folder or
 * a newly created project. Export and folder errors end in a toast, and opening a project is
 * handed to the parent through onOpen.
 */
import { useCallback, useEffect, useState, type CSSProperties } from "react";
import { askConfirm } from "../../app/confirm";
import { successHaptic } from "../../app/haptics";
import { hostKind } from "../../app/host";
import { fill, translate, useStrings } from "../../app/language";
import type { StringTable } from "../../app/strings";
import { showToast } from "../../app/toasts";
import { deleteProject, ensureProjectsRoot, listProjects, openFolder, type ProjectRecord } from "../../workspace/projects";
import { useGitStatus } from "../../workspace/useGitStatus";
import { exportProjectZip } from "../../workspace/zipExchange";
import { GradientText } from "../kit/brand";
import { SectionLabel, TopBar } from "../kit/headers";
import { Icon, type IconName } from "../kit/icons";
import { NewProjectSheet, type NewProjectMode } from "./NewProjectSheet";
import { fontMono, type Palette } from "../kit/palette";
import { SkeletonBar } from "../kit/progress";
import { relativeAge } from "./relativeAge";
import { useLongPress } from "../kit/useLongPress";
import { visibleName } from "../../app/visibleName";

/**
 * Keys are matched exactly, including case: "Python" gives #fbbf24, while "python" finds no entry
 * and ends up with the fallback colour.
 */
const langDots: Record<string, string> = { TypeScript: "#3b82f6", Python: "#fbbf24", Git: "#22d3ee" };

/** The language dot's colour of a record's `lang`; unknown languages take the muted text colour. */
export function langDotColour(lang: string, c: Palette): string {
  return langDots[lang] ?? c.textMuted;
}

/**
 * Returns an empty string for anything that is neither an Error nor a string, so callers can write
 * `messageOf(err) || fallback`. An Error with an empty message takes the fallback too.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

/**
 * The three callbacks take no arguments because the parent closes over the record when it renders
 * the card.
 */
export interface ProjectCardProps {
  project: ProjectRecord;
  c: Palette;
  active: boolean;
  onClick: () => void;
  onDelete: () => void;
  onExport: () => void;
}

/** One project row: open on click, delete through the context-menu gesture, export at the right. */
export function ProjectCard({ project, c, active, onClick, onDelete, onExport }: ProjectCardProps) {
  const t = useStrings();
  // The hook receives the delete callback, so the gesture on the row is the card's way to delete;
  // no button is drawn for it.
  const press = useLongPress(onDelete);
  // `click` is taken out because it is a wrapper to be called with the open handler, not a DOM
  // prop. What remains is spread onto the row button as its event props.
  const { click, ...gesture } = press;
  // The row and the export control are sibling buttons, since HTML does not allow a button inside
  // a button; a click on export therefore does not bubble through the row's handler. Tints are
  // made by appending two hex digits of alpha to a palette colour, so `88` means 136/255, about
  // 53%. That needs those palette entries to be in #rrggbb form. The age text is worked out from
  // the clock at render time and stays put until the card renders again.
  return (
    <div
      data-project={project.id}
      style={{
        display: "flex",
        alignItems: "stretch",
        borderRadius: 14,
        overflow: "hidden",
        ...(active
          ? {
              background: `linear-gradient(135deg, ${c.brandCyan}14, ${c.brandViolet}1f)`,
              border: `1px solid ${c.brandViolet}88`,
              boxShadow: `0 6px 22px ${c.brandViolet}2e`,
            }
          : { background: c.surface, border: `1px solid ${c.border}` }),
      }}
    >
      <button
        type="button"
        onClick={click(onClick)}
        {...gesture}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "12px 12px",
          border: "none",
          background: "transparent",
          color: c.text,
          textAlign: "left",
          fontFamily: "inherit",
          cursor: "pointer",
          WebkitTouchCallout: "none",
          userSelect: "none",
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 38,
            height: 38,
            flexShrink: 0,
            borderRadius: 10,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            fontFamily: fontMono,
            fontSize: 17,
            background: c.surface2,
            color: c.brandVioletHi,
          }}
        >
          {project.emoji}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
          <span style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            <span
              style={{
                fontFamily: fontMono,
                fontSize: 13.5,
                fontWeight: 600,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {visibleName(project.name)}
            </span>
            {active && (
              <span
                style={{
                  flexShrink: 0,
                  fontSize: 9,
                  fontWeight: 700,
                  letterSpacing: "0.08em",
                  textTransform: "uppercase",
                  padding: "2px 6px",
                  borderRadius: 999,
                  color: c.addedFg,
                  background: `${c.addedFg}1f`,
                }}
              >
                {t.active}
              </span>
            )}
          </span>
          <span style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 11.5, color: c.textMuted, whiteSpace: "nowrap" }}>
            <span aria-hidden="true" style={{ width: 7, height: 7, borderRadius: "50%", background: langDotColour(project.lang, c) }} />
            <span>{project.lang}</span>
            <Icon name="branch" size={11} color={c.textFaint} />
            <span>{visibleName(project.branch ?? "main")}</span>
            <span>· {relativeAge(project.updatedAt, Date.now(), t)}</span>
          </span>
        </span>
        <Icon name="chev" size={16} color={c.textFaint} />
      </button>
      <button
        type="button"
        aria-label={t.exportProject}
        title={t.exportProject}
        onClick={onExport}
        style={{
          width: 46,
          flexShrink: 0,
          border: "none",
          borderLeft: `1px solid ${active ? `${c.brandViolet}55` : c.border}`,
          background: "transparent",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <Icon name="arrowU" size={16} color={c.textMuted} />
      </button>
    </div>
  );
}

export interface QuickActionTileProps {
  c: Palette;
  /**
   * The `string & {}` half accepts any string while keeping editor completion for the IconName
   * literals; a plain `string` would absorb them.
   */
  icon: IconName | (string & {});
  title: string;
  sub: string;
  /**
   * Optional because a disabled tile, such as the Deploy one, has nothing to run.
   */
  onClick?: () => void;
  disabled?: boolean;
}

/**
 * `disabled` acts twice: it sets the button attribute and also drops the handler, so `onClick` is
 * not attached even if a caller passes both.
 */
export function QuickActionTile({ c, icon, title, sub, onClick, disabled = false }: QuickActionTileProps) {
  return (
    <button
      type="button"
      data-quick-action=""
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 8,
        padding: 10,
        borderRadius: 12,
        border: `1px solid ${c.border}`,
        background: c.surface,
        color: c.text,
        textAlign: "left",
        fontFamily: "inherit",
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.55 : 1,
      }}
    >
      <span
        style={{
          width: 32,
          height: 32,
          borderRadius: 9,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: `linear-gradient(135deg, ${c.brandCyan}22, ${c.brandViolet}26)`,
        }}
      >
        <Icon name={icon} size={16} color={c.brandVioletHi} />
      </span>
      <span style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0, width: "100%" }}>
        {/* a quarter of a phone's width: the words wrap rather than being cut */}
        <span style={{ fontSize: 12.5, fontWeight: 600, lineHeight: 1.25, overflowWrap: "break-word", hyphens: "auto" }}>{title}</span>
        <span style={{ fontSize: 10.5, lineHeight: 1.3, color: c.textFaint, overflowWrap: "break-word", hyphens: "auto" }}>{sub}</span>
      </span>
    </button>
  );
}

export interface ProjectsScreenProps {
  c: Palette;
  t: StringTable;
  /**
   * Called for a tapped card, for the phone's ask-AI tile, after a folder was opened and after a
   * project was created while its sheet was still shown.
   */
  onOpen: (project: ProjectRecord) => void;
  /**
   * Serves both the menu and the more button of the top bar.
   */
  onSettings: () => void;
  /**
   * Receives text that is already trimmed and not empty.
   */
  onDescribe: (description: string) => void;
  onVoice: () => void;
  activeModelName: string;
  /**
   * With null no card is marked active, and the git card is given null as its project.
   */
  activeProjectId: string | null;
}

/**
 * Copies the measures of ProjectCard (a 38 px square with radius 10, a gap of 12, an outer radius
 * of 14) so the layout shifts little when real rows replace the placeholders. Keep the two in
 * step.
 */
function SkeletonRow({ c }: { c: Palette }) {
  return (
    <div data-skeleton style={{ display: "flex", alignItems: "center", gap: 12, padding: 12, borderRadius: 14, border: `1px solid ${c.border}` }}>
      <SkeletonBar c={c} width={38} height={38} radius={10} />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 8 }}>
        <SkeletonBar c={c} width="55%" height={12} />
        <SkeletonBar c={c} width="35%" height={10} />
      </div>
    </div>
  );
}

/**
 * The draft lives in this component's own state. The card is mounted only while the loaded list is
 * empty, so unsent text is dropped once the first project appears.
 */
function BuildWithAiCard({ c, t, onDescribe, onVoice }: { c: Palette; t: StringTable; onDescribe: (d: string) => void; onVoice: () => void }) {
  const [description, setDescription] = useState("");
  const trimmed = description.trim();
  // Shared base of the microphone and send buttons. Each spreads it first and then adds its own
  // border and background, so later keys win; the send button also overrides `cursor` while there
  // is no text.
  const round: CSSProperties = {
    width: 38,
    height: 38,
    flexShrink: 0,
    borderRadius: 10,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: "pointer",
  };
  return (
    <div
      data-build-with-ai
      style={{
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${c.brandViolet}55`,
        background: `linear-gradient(135deg, ${c.brandViolet}1a, ${c.brandCyan}0f)`,
        display: "flex",
        flexDirection: "column",
        gap: 10,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 15, fontWeight: 700 }}>
        <Icon name="spark" size={17} color={c.brandVioletHi} />
        {t.describeAppCta}
      </div>
      <div style={{ fontSize: 12.5, lineHeight: 1.5, color: c.textMuted }}>{t.noProjects}</div>
      <div style={{ display: "flex", alignItems: "flex-end", gap: 8, padding: 8, borderRadius: 12, background: c.surface, border: `1px solid ${c.border}` }}>
        <textarea
          rows={2}
          value={description}
          placeholder={t.describeApp}
          aria-label={t.describeApp}
          onChange={(e) => setDescription(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            resize: "none",
            border: "none",
            outline: "none",
            background: "transparent",
            color: c.text,
            fontSize: 13.5,
            lineHeight: 1.45,
            fontFamily: "inherit",
          }}
        />
        <button type="button" aria-label={t.voiceInput} title={t.voiceInput} onClick={onVoice} style={{ ...round, border: `1px solid ${c.border}`, background: c.surface2 }}>
          <Icon name="mic" size={16} color={c.text} />
        </button>
        <button
          type="button"
          aria-label={t.describeAppCta}
          title={t.describeAppCta}
          disabled={trimmed === ""}
          onClick={() => {
            // Sending leaves `description` as it is, so the text stays in the box for as long as
            // the card is mounted.
            if (trimmed) onDescribe(trimmed);
          }}
          style={{ ...round, border: "none", background: c.grad, opacity: trimmed ? 1 : 0.5, cursor: trimmed ? "pointer" : "default" }}
        >
          <Icon name="spark" size={16} color="#fff" />
        </button>
      </div>
    </div>
  );
}

function GitCard({ c, t, projectId }: { c: Palette; t: StringTable; projectId: string | null }) {
  // While `status` is missing the card shows "—" as the branch and 0 as the changes, so a 0 can
  // mean either no changed files or no status yet.
  const { status } = useGitStatus(projectId);
  const caption: CSSProperties = { fontSize: 10.5, fontWeight: 600, letterSpacing: "0.06em", textTransform: "uppercase", color: c.textFaint };
  return (
    <div
      data-git-card
      style={{ display: "flex", alignItems: "center", gap: 12, padding: 14, borderRadius: 14, border: `1px solid ${c.border}`, background: c.surface }}
    >
      <Icon name="branch" size={18} color={c.brandVioletHi} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={caption}>Repo</div>
        <div data-git-branch style={{ fontFamily: fontMono, fontSize: 13, marginTop: 2 }}>
          {visibleName(status?.branch ?? "—")}
        </div>
      </div>
      <div style={{ textAlign: "right" }}>
        <div style={caption}>{t.changes}</div>
        <div data-git-changes style={{ fontFamily: fontMono, fontSize: 13, marginTop: 2 }}>
          {status?.files.length ?? 0}
        </div>
      </div>
      <Icon name="chev" size={16} color={c.textFaint} />
    </div>
  );
}

/** The home screen: the project list, build-with-AI while there is none, quick actions, the git card. */
export function ProjectsScreen({ c, t, onOpen, onSettings, onDescribe, onVoice, activeModelName, activeProjectId }: ProjectsScreenProps) {
  // Empty both before the first load and when there are no projects; `loading` is what tells the
  // two apart.
  const [projects, setProjects] = useState<ProjectRecord[]>([]);
  // Starts true and is cleared by the mount effect alone. `reload` does not touch it, so a later
  // refresh swaps the rows without showing the skeletons again.
  const [loading, setLoading] = useState(true);
  // Null means the sheet is closed; otherwise the value is the mode it opens in, "new" or "clone".
  const [sheet, setSheet] = useState<NewProjectMode | null>(null);

  // Replaces the whole list with a fresh read. It rejects when listProjects does, so each caller
  // attaches its own catch.
  const reload = useCallback(async () => {
    setProjects(await listProjects());
  }, []);

  useEffect(() => {
    // Belongs to this one run of the effect; the cleanup clears it so that an answer arriving
    // after unmount sets no state.
    let live = true;
    // The async work sits in an inner function because an effect must return its cleanup, not a
    // promise.
    void (async () => {
      // Awaited before the listing, so a failure here skips the listing and goes straight to the
      // catch below.
      await ensureProjectsRoot();
      const list = await listProjects();
      if (!live) return;
      // Stored before the loading flag drops, so no render sees loading finished with the list
      // still empty and shows the build card by mistake.
      setProjects(list);
      setLoading(false);
    })().catch(() => {
      // A failed load also ends the skeletons. `projects` is still empty then, so the
      // build-with-AI card is what appears.
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // Runs in a fixed order: confirm, delete, haptic, refresh. A declined dialog or a failed delete
  // stops the steps after it.
  const remove = async (p: ProjectRecord) => {
    const yes = await askConfirm({
      title: `${t.deleteProjectQ} — ${p.name}`,
      // an opened folder's files are not touched, so there is nothing to warn about
      ...(p.template === "folder" ? {} : { body: t.deleteProjectBody }),
      confirmLabel: t.delete,
      danger: true,
    });
    if (!yes) return;
    try {
      await deleteProject(p.id);
    } catch {
      // The record was not removed, so the success haptic and the refresh are skipped and the row
      // stays in the list.
      return;
    }
    void successHaptic();
    // The delete has already gone through at this point, so a failed refresh is swallowed and the
    // previous list stays on screen.
    await reload().catch(() => undefined);
  };

  // Changes no state of the screen; its outcome shows only as a haptic, a toast or both.
  const exportOne = async (p: ProjectRecord) => {
    try {
      const skipped = await exportProjectZip(p.id, p.name);
      // Skipped paths do not make the export a failure: ["a", "b"] is shown as "a, b" in an info
      // toast, and the success haptic still follows.
      if (skipped.length > 0) showToast(fill(translate("exportSkippedLinks"), { paths: skipped.join(", ") }), { kind: "info" });
      void successHaptic();
    } catch (err) {
      // The error's own message comes first; the translated text is used when messageOf returns
      // "".
      showToast(messageOf(err) || translate("exportFailed"), { kind: "error" });
    }
  };

  const openFolderAction = async () => {
    // Declared outside the try so that only openFolder is covered by it; an error thrown later by
    // onOpen is not reported as a failed folder opening.
    let record: ProjectRecord | null;
    try {
      record = await openFolder();
    } catch (err) {
      showToast(messageOf(err) || t.openFolderFailed, { kind: "error" });
      return;
    }
    // A null record means there is nothing to open, so the action ends without a toast.
    if (!record) return;
    // Waits for the list to include the folder before opening it. A failed refresh is ignored,
    // since the record in hand is enough for onOpen.
    await reload().catch(() => undefined);
    onOpen(record);
  };

  // Feeds the heading and the choice between build card and rows. It is 0 while loading, and 0
  // takes the plural word; just 1 takes the singular.
  const count = projects.length;
  // Decides the third quick action: ask AI on a phone, open a folder from disk on other hosts.
  const phone = hostKind === "mobile";

  // The list area tests `loading` before `count`, because an empty list means nothing until the
  // first load has ended. Rows are keyed by record id, so a card keeps its identity when a reload
  // changes the order. The sheet is mounted only while `sheet` is set, so its component state
  // starts afresh on each opening.
  return (
    <div data-screen="projects" style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: c.bg, color: c.text }}>
      <TopBar c={c} showRun={false} onMenu={onSettings} onMore={onSettings} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 16px 28px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12, margin: "8px 0 22px" }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <h1 style={{ margin: 0, fontSize: 26, fontWeight: 800, letterSpacing: "-0.03em" }}>
              {t.greetingHey} <GradientText>{t.greetingBuilder}</GradientText>
            </h1>
            <div data-count-line style={{ marginTop: 4, fontSize: 12.5, color: c.textMuted }}>
              {count} {count === 1 ? t.projectSingular : t.projectPlural} · {activeModelName}
            </div>
          </div>
          <button
            type="button"
            onClick={() => setSheet("new")}
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 6,
              padding: "10px 14px",
              borderRadius: 12,
              border: "none",
              background: c.grad,
              color: "#fff",
              fontSize: 13.5,
              fontWeight: 700,
              fontFamily: "inherit",
              cursor: "pointer",
              boxShadow: `0 6px 20px ${c.brandViolet}40`,
            }}
          >
            <Icon name="plus" size={15} color="#fff" stroke={2.2} />
            {t.newShort}
          </button>
        </div>

        <SectionLabel c={c}>{t.projects}</SectionLabel>
        <div data-project-list style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {loading ? (
            <>
              <SkeletonRow c={c} />
              <SkeletonRow c={c} />
              <SkeletonRow c={c} />
            </>
          ) : count === 0 ? (
            <BuildWithAiCard c={c} t={t} onDescribe={onDescribe} onVoice={onVoice} />
          ) : (
            projects.map((p) => (
              <ProjectCard
                key={p.id}
                project={p}
                c={c}
                active={p.id === activeProjectId}
                onClick={() => onOpen(p)}
                onDelete={() => void remove(p)}
                onExport={() => void exportOne(p)}
              />
            ))
          )}
        </div>

        <div style={{ height: 22 }} />
        <SectionLabel c={c}>{t.quickActions}</SectionLabel>
        {/* four in a row; a column too narrow for four holds two rows of two (see the app style sheet) */}
        <div style={{ containerType: "inline-size" }}>
          <div className="lv-quick-actions" style={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 8 }}>
            <QuickActionTile c={c} icon="file" title={t.newShort} sub={t.templateShort} onClick={() => setSheet("new")} />
            <QuickActionTile c={c} icon="branch" title={t.cloneShort} sub="GitHub" onClick={() => setSheet("clone")} />
            {phone ? (
              <QuickActionTile
                c={c}
                icon="spark"
                title={t.askAiShort}
                sub={t.helpShort}
                onClick={() => {
                  // Opens whichever record listProjects returned first, regardless of the active
                  // one; with an empty list the tap does nothing.
                  if (projects[0]) onOpen(projects[0]);
                }}
              />
            ) : (
              <QuickActionTile c={c} icon="folder" title={t.openFolder} sub={t.fromDisk} onClick={() => void openFolderAction()} />
            )}
            <QuickActionTile c={c} icon="cloud" title="Deploy" sub={t.comingSoon} disabled />
          </div>
        </div>

        <div style={{ height: 22 }} />
        <SectionLabel c={c}>{t.git}</SectionLabel>
        <GitCard c={c} t={t} projectId={activeProjectId} />
      </div>

      {sheet && (
        <NewProjectSheet
          c={c}
          t={t}
          mode={sheet}
          onClose={() => setSheet(null)}
          onCreated={(record, shown) => {
            // Comes before the `shown` check so that the new project enters the list even when its
            // sheet was closed early. It is not awaited, so opening the project does not wait for
            // the refresh.
            void reload().catch(() => undefined);
            // a run that ends after its sheet was closed leaves the user where they went meanwhile
            if (!shown) return;
            // Reached only while the sheet is still shown: it is closed first, then the new
            // project is handed to the parent.
            setSheet(null);
            onOpen(record);
          }}
        />
      )}
    </div>
  );
}
