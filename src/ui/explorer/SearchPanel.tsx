/*
 * Runs the project search box: the query field, three option toggles, a summary line and the hits
 * grouped by file. A change of query, option or project takes a new request number and starts a
 * delayed search, and an answer is accepted while its number is still the newest. The accepted
 * answer becomes the result state, from which the summary, the note on unsearched files and the
 * list are derived. The list is drawn in growing batches, so a long result does not hold up its
 * own count. Choosing a row opens the file through the shared openFiles store and then calls the
 * host back.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { fill, useStrings } from "../../app/language";
import { openFiles } from "../../runtime/openFiles";
import {
  searchMaxFiles,
  searchProject,
  skippedCount,
  type SearchHit,
  type SearchOptions,
  type SearchResult,
  type SearchSkipped,
} from "../../workspace/projectSearch";
import { Icon } from "../kit/icons";
import { ellipsisStyle } from "../kit/styles";
import { fontMono, type Palette } from "../kit/palette";
import { Spinner } from "../kit/progress";
import { visibleName } from "../../app/visibleName";

/** The pause after the last change of the query or its options before a search starts. */
export const searchDelayMs = 250;

// Hit rows drawn with the count; the rest follow a batch a frame, so the count and the first screens of a
// long list show without waiting for the rows far below them.
const firstRows = 100;
/**
 * With 1000 hits the list grows from 100 rows to 400, then 700, then 1000, and the batches stop
 * there.
 */
const moreRows = 300;

/**
 * The host must supply the palette and the project. Focus is taken unless autoFocus is explicitly
 * false, and onNavigate is told that a hit was chosen but not which one.
 */
export interface SearchPanelProps {
  c: Palette;
  projectId: string;
  autoFocus?: boolean;
  onNavigate?: () => void;
}

/**
 * Ties the toggles to the search's own option names, so a misspelt key fails to compile.
 */
type OptionKey = keyof SearchOptions;

/** What a result left out, in the dictionary's words, or null when every listed file was searched. */
function skippedText(skipped: SearchSkipped, t: ReturnType<typeof useStrings>): string | null {
  const count = skippedCount(skipped);
  if (count === 0) return null;
  // A reason whose count is zero is dropped, while the total covers them all. With 3000 files
  // beyond the limit, 1 too large, 1 binary and 0 unreadable, the text gives 3002 and lists three
  // reasons.
  const reasons = [
    skipped.beyondLimit > 0 ? fill(t.searchBeyondLimit, { count: skipped.beyondLimit, limit: searchMaxFiles }) : null,
    skipped.tooLarge > 0 ? fill(t.searchTooLarge, { count: skipped.tooLarge }) : null,
    skipped.binary > 0 ? fill(t.searchBinary, { count: skipped.binary }) : null,
    skipped.unreadable > 0 ? fill(t.searchUnreadable, { count: skipped.unreadable }) : null,
  ].filter((r) => r !== null);
  return fill(t.searchNotSearched, { count, reasons: reasons.join(", ") });
}

/**
 * Finds a text or pattern in the project's files and lists the hits by file; choosing a hit opens the file
 * at its place. Searches start after a pause in typing, and only the newest change's answer is shown.
 */
export function SearchPanel({ c, projectId, autoFocus = true, onNavigate }: SearchPanelProps) {
  const t = useStrings();
  const [query, setQuery] = useState("");
  // Starts empty, because an option that is not set counts as off.
  const [options, setOptions] = useState<SearchOptions>({});
  const [result, setResult] = useState<SearchResult | null>(null);
  // a search that could not read the project says why instead of looking like one without hits
  const [failure, setFailure] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [rows, setRows] = useState(firstRows);
  // Number of the newest change. It lives in a ref because a callback made by an earlier render
  // must see the current value, and because raising it should not cause a render.
  const request = useRef(0);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (autoFocus) input.current?.focus();
    // only on mount: a later change of the prop must not pull the focus back
  }, []);

  // Reduced to plain booleans so that the search effect compares values: an option going from
  // undefined to false does not start another search, and neither does a new options object with
  // the same settings.
  const caseSensitive = options.caseSensitive === true;
  const wholeWord = options.wholeWord === true;
  const regex = options.regex === true;
  useEffect(() => {
    // Taken before the blank check on purpose. Clearing the field also has to outdate a search
    // that is still running, or its late answer would fill the emptied list.
    const number = ++request.current;
    // the query is searched as typed, blanks at its ends included; only a query of blanks alone searches nothing
    if (query.trim() === "") {
      setResult(null);
      setFailure(null);
      setSearching(false);
      return;
    }
    // Set before the pause rather than when the search starts, so the spinner answers the
    // keystroke at once. The previous hits stay listed until the new answer replaces them.
    setSearching(true);
    const timer = setTimeout(() => {
      searchProject(projectId, query, { caseSensitive, wholeWord, regex }).then(
        (answer) => {
          // Answers can arrive out of order. If "ab" took number 2 and "abc" number 3, an answer
          // for "ab" that comes last finds 3 in the ref and is dropped without touching any state.
          if (number !== request.current) return;
          setResult(answer);
          // Back to the first batch for each new answer. Otherwise a list that follows a fully
          // drawn long one would draw just as many rows in a single render.
          setRows(firstRows);
          setFailure(null);
          setSearching(false);
        },
        (err: unknown) => {
          // The failure of an outdated search is dropped too, so it cannot replace the newer
          // query's hits with an error.
          if (number !== request.current) return;
          // The old hits go as well, since they would otherwise stand under an error that belongs
          // to another query.
          setResult(null);
          setFailure(err instanceof Error ? err.message : String(err));
          setSearching(false);
        },
      );
    }, searchDelayMs);
    // Cancels only a search that is still waiting. Typing "comp" and then "compon" 100 ms later
    // clears the first timer, so one search runs, 250 ms after the second change. A search already
    // under way goes on, and the request number deals with its answer.
    return () => clearTimeout(timer);
  }, [projectId, query, caseSensitive, wholeWord, regex]);

  // Counts the hits that are really in the list instead of using totalHits, because this number
  // decides when the batches end and has to match the rows that can be drawn.
  const hitRows = useMemo(() => result?.files.reduce((n, f) => n + f.hits.length, 0) ?? 0, [result]);
  useEffect(() => {
    if (rows >= hitRows) return;
    // after the frame that shows what is drawn so far
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timeout set inside the frame callback lets the browser paint the current rows before the
    // next batch is rendered. Adding rows changes the effect's dependency, which schedules the
    // following batch.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setRows((n) => n + moreRows))));
    // Either step may be pending when a new result arrives or the panel goes away, so both are
    // cancelled. Clearing a timer that was never set does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rows, hitRows]);

  // Uses the updater form so that quick presses build on each other. A missing option is
  // undefined, so its first press turns it on.
  const toggle = (key: OptionKey) => setOptions((o) => ({ ...o, [key]: !o[key] }));
  const choose = (path: string, hit: SearchHit) => {
    // The file is opened before the host hears of it, so a host that reacts by showing the editor
    // finds the place already set.
    openFiles.openAt(path, hit.line, hit.col);
    onNavigate?.();
  };

  let summary: ReactNode = null;
  // The order of these cases matters: a running search hides an earlier failure or count, and a
  // failure comes before any result.
  if (searching) summary = <Spinner size={12} color={c.textFaint} />;
  else if (failure !== null)
    summary = (
      <span role="alert" title={visibleName(failure)} style={{ color: c.removedFg, overflow: "hidden", textOverflow: "ellipsis" }}>
        {visibleName(failure)}
      </span>
    );
  else if (result && result.totalHits > 0)
    summary = fill(t.searchSummary, { hits: result.totalHits, files: result.files.length }) + (result.truncated ? t.searchTruncated : "");
  else if (result) summary = t.noResults;
  const skipped = result ? skippedText(result.skipped, t) : null;
  // Counts the hits of the files passed so far while the list below is mapped. It starts again at
  // zero in each render and relies on the files being visited in order.
  let drawn = 0;

  return (
    <div data-search-panel style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, color: c.text }}>
      <div style={{ flexShrink: 0, padding: "10px 12px 8px", display: "flex", flexDirection: "column", gap: 8 }}>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            height: 36,
            padding: "0 6px 0 10px",
            borderRadius: 10,
            border: `1px solid ${c.border}`,
            background: c.surface,
          }}
        >
          <Icon name="search" size={15} color={c.textFaint} />
          <input
            ref={input}
            type="text"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder={t.searchInProject}
            aria-label={t.searchInProject}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            style={{
              flex: 1,
              minWidth: 0,
              height: "100%",
              border: "none",
              outline: "none",
              background: "transparent",
              color: c.text,
              fontSize: 13.5,
              fontFamily: "inherit",
              padding: 0,
            }}
          />
          {query !== "" && (
            <button
              type="button"
              aria-label={t.clear}
              title={t.clear}
              onClick={() => {
                setQuery("");
                input.current?.focus();
              }}
              style={{
                width: 26,
                height: 26,
                padding: 0,
                border: "none",
                borderRadius: 7,
                background: "transparent",
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                cursor: "pointer",
              }}
            >
              <Icon name="x" size={13} color={c.textMuted} />
            </button>
          )}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 6, minHeight: 22 }}>
          <OptionToggle c={c} label="Aa" title={t.matchCase} on={caseSensitive} onClick={() => toggle("caseSensitive")} />
          <OptionToggle c={c} label="W" title={t.wholeWord} on={wholeWord} onClick={() => toggle("wholeWord")} />
          <OptionToggle c={c} label=".*" title={t.useRegex} on={regex} onClick={() => toggle("regex")} />
          <div
            data-search-summary
            style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-end", alignItems: "center", fontSize: 11.5, color: c.textFaint, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {summary}
          </div>
        </div>
        {skipped && (
          <div data-search-skipped style={{ fontSize: 11.5, color: c.textMuted, overflowWrap: "anywhere" }}>
            {skipped}
          </div>
        )}
      </div>
      <div data-search-results style={{ flex: 1, minHeight: 0, overflowY: "auto", borderTop: `1px solid ${c.border}` }}>
        {result?.files.map((file) => {
          const before = drawn;
          drawn += file.hits.length;
          // Files that start beyond the drawn rows are left out whole, header included, until a
          // later batch reaches them.
          if (before >= rows) return null;
          // Cuts the one file that the row limit falls into. With 100 rows and a first file of 150
          // hits, its first 100 are drawn; at 400 rows it is complete and 250 rows remain for the
          // files after it. The header shows the full count throughout.
          const hits = before + file.hits.length > rows ? file.hits.slice(0, rows - before) : file.hits;
          return (
            <section key={file.path} data-search-file={file.path}>
              <div
                data-file-header
                style={{
                  position: "sticky",
                  top: 0,
                  zIndex: 1,
                  display: "flex",
                  alignItems: "center",
                  gap: 6,
                  padding: "6px 12px",
                  background: c.bgRaised,
                  borderBottom: `1px solid ${c.border}`,
                  fontSize: 12,
                }}
              >
                <Icon name="file" size={13} color={c.textMuted} />
                <span style={{ ...ellipsisStyle, flex: 1, fontFamily: fontMono, color: c.text }}>{visibleName(file.path)}</span>
                <span style={{ flexShrink: 0, color: c.textFaint, fontSize: 11 }}>{file.hits.length}</span>
              </div>
              {hits.map((hit, i) => (
                <button key={i} type="button" onClick={() => choose(file.path, hit)} style={rowStyle(c)}>
                  <span style={{ minWidth: 28, flexShrink: 0, textAlign: "right", color: c.textFaint, fontFamily: fontMono, fontSize: 11 }}>
                    {hit.line}
                  </span>
                  <HitPreview c={c} hit={hit} />
                </button>
              ))}
            </section>
          );
        })}
      </div>
    </div>
  );
}


function rowStyle(c: Palette): CSSProperties {
  return {
    display: "flex",
    alignItems: "baseline",
    gap: 10,
    width: "100%",
    padding: "5px 12px",
    border: "none",
    background: "transparent",
    color: c.textMuted,
    textAlign: "left",
    cursor: "pointer",
    fontFamily: "inherit",
  };
}

/** The preview line with the match marked; offsets count in the whole line, the preview may be shorter. */
function HitPreview({ c, hit }: { c: Palette; hit: SearchHit }) {
  const { preview, start } = hit;
  // A match may run past a shortened preview. For a preview of 240 characters and a match from 238
  // to 245, the end becomes 240 and two characters are marked.
  const end = Math.min(hit.end, preview.length);
  // False for a match that starts beyond the preview, such as 300 in 240 characters, and for an
  // empty match such as 1 to 1. The preview is then shown as plain text, without an empty mark.
  const marked = start < preview.length && end > start;
  return (
    <span data-hit-preview style={{ ...ellipsisStyle, flex: 1, fontFamily: fontMono, fontSize: 11.5 }}>
      {marked ? (
        <>
          {preview.slice(0, start)}
          <mark style={{ background: "rgba(139,92,246,0.32)", color: c.text, borderRadius: 2 }}>{preview.slice(start, end)}</mark>
          {preview.slice(end)}
        </>
      ) : (
        preview
      )}
    </span>
  );
}

/**
 * Holds no state of its own: the caller passes whether it is on. The label is a bare symbol, so
 * the title also serves as the accessible name, and aria-pressed carries the state for readers
 * that cannot see the colour.
 */
function OptionToggle({ c, label, title, on, onClick }: { c: Palette; label: string; title: string; on: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      aria-pressed={on}
      onClick={onClick}
      style={{
        width: 22,
        height: 22,
        flexShrink: 0,
        padding: 0,
        borderRadius: 6,
        border: `1px solid ${on ? c.brandViolet : c.border}`,
        background: on ? "rgba(139,92,246,0.18)" : "transparent",
        color: on ? c.text : c.textFaint,
        fontFamily: fontMono,
        fontSize: 10.5,
        fontWeight: 600,
        cursor: "pointer",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {label}
    </button>
  );
}
