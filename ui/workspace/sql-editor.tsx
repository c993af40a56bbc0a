import { defaultKeymap, history, historyKeymap, isolateHistory } from "@codemirror/commands";
import { sql } from "@codemirror/lang-sql";
import { bracketMatching, foldGutter, foldKeymap, HighlightStyle, indentOnInput, syntaxHighlighting } from "@codemirror/language";
import { Compartment, EditorState } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { useEffect, useRef, useState } from "react";

// The colours come from the design tokens, so one style serves both themes.
const SQL_HIGHLIGHT = HighlightStyle.define([
  { tag: [tags.keyword, tags.operatorKeyword, tags.modifier], color: "var(--color-accent)", fontWeight: "600" },
  { tag: [tags.string, tags.special(tags.string)], color: "var(--color-success)" },
  { tag: [tags.number, tags.bool, tags.null], color: "var(--color-warning)" },
  { tag: [tags.lineComment, tags.blockComment, tags.comment], color: "var(--color-muted)", fontStyle: "italic" },
  { tag: [tags.typeName, tags.standard(tags.name)], color: "var(--color-danger)" },
  { tag: tags.special(tags.name), color: "var(--color-text)" },
  { tag: [tags.punctuation, tags.operator], color: "var(--color-muted)" },
]);

function editorTheme(dark: boolean) {
  return EditorView.theme(
    {
      "&": {
        height: "220px",
        backgroundColor: "var(--color-bg)",
        color: "var(--color-text)",
        fontSize: "var(--text-small)",
      },
      "&.cm-focused": { outline: "none" },
      ".cm-scroller": { fontFamily: "var(--font-mono)", lineHeight: "1.6" },
      ".cm-content": { caretColor: "var(--color-text)", padding: "var(--space-3) 0" },
      ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--color-text)" },
      ".cm-gutters": {
        backgroundColor: "var(--color-panel)",
        color: "var(--color-muted)",
        borderRight: "1px solid var(--color-border)",
      },
      ".cm-activeLine": { backgroundColor: "var(--color-hover)" },
      ".cm-activeLineGutter": { backgroundColor: "var(--color-hover)", color: "var(--color-text)" },
      "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground": {
        backgroundColor: "var(--color-selection)",
      },
      ".cm-matchingBracket": { backgroundColor: "var(--color-selection)", outline: "1px solid var(--color-border)" },
      ".cm-foldGutter .cm-gutterElement": { padding: "0 var(--space-2)", cursor: "pointer" },
      ".cm-foldPlaceholder": {
        backgroundColor: "var(--color-panel)",
        border: "1px solid var(--color-border)",
        color: "var(--color-muted)",
      },
    },
    { dark },
  );
}

/**
 * What the editor keeps while the query view is away (another mode shows): its state with the
 * undo history, so a text set meanwhile (a history entry, a saved query) arrives as one more
 * change that Ctrl+Z takes back.
 */
export interface SqlEditorSession {
  state: EditorState | null;
  readonly theme: Compartment;
  readonly host: Compartment;
}

export function createSqlEditorSession(): SqlEditorSession {
  return { state: null, theme: new Compartment(), host: new Compartment() };
}

const BASE_EXTENSIONS = [
  lineNumbers(),
  foldGutter(),
  highlightActiveLine(),
  highlightActiveLineGutter(),
  highlightSpecialChars(),
  history(),
  drawSelection(),
  indentOnInput(),
  bracketMatching(),
  sql(),
  syntaxHighlighting(SQL_HIGHLIGHT),
  keymap.of([...defaultKeymap, ...historyKeymap, ...foldKeymap]),
  EditorView.contentAttributes.of({ "aria-label": "SQL editor" }),
];

export interface SqlEditorProps {
  value: string;
  theme: "light" | "dark";
  onChange: (text: string) => void;
  /** Keeps the editor's state between mounts; without it each mount starts afresh. */
  session?: SqlEditorSession;
}

/** The SQL code editor: it reports every edit with the whole text and shows a text set from outside. */
export function SqlEditor({ value, theme, onChange, session: given }: SqlEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const [own] = useState(createSqlEditorSession);
  const session = given ?? own;
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  useEffect(() => {
    // This mount's listener: a kept state still holds the one of the mount before.
    const listener = EditorView.updateListener.of((update) => {
      if (update.docChanged) onChangeRef.current(update.state.doc.toString());
    });
    const themeExtension = editorTheme(theme === "dark");
    const kept = session.state;
    const editor = new EditorView({
      parent: host.current!,
      state:
        kept ??
        EditorState.create({
          doc: value,
          extensions: [...BASE_EXTENSIONS, session.theme.of(themeExtension), session.host.of(listener)],
        }),
    });
    if (kept) editor.dispatch({ effects: [session.theme.reconfigure(themeExtension), session.host.reconfigure(listener)] });
    view.current = editor;
    return () => {
      session.state = editor.state;
      editor.destroy();
      view.current = null;
    };
    // Made once per mount; later texts and themes reach it through the effects below.
  }, [session]);

  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const current = editor.state.doc.toString();
    // A transaction, not a new state: the text it replaces stays in the undo history, as a step
    // of its own that never joins the typing just before it.
    if (current !== value) {
      editor.dispatch({ changes: { from: 0, to: current.length, insert: value }, annotations: isolateHistory.of("full") });
    }
  }, [value]);

  useEffect(() => {
    view.current?.dispatch({ effects: session.theme.reconfigure(editorTheme(theme === "dark")) });
  }, [theme, session]);

  return <div ref={host} className="sql-editor" />;
}
