// per open editor, the project it edits and how to have its text written now
const savers = new Set<{ projectId: string; flush: () => Promise<void> }>();

/** The editors' saves of typed text, so that work which reads the project's files first waits for them. */
export const editorSaves = {
  /** Adds an editor's save; the remover forgets it. */
  register(projectId: string, flush: () => Promise<void>): () => void {
    const entry = { projectId, flush };
    savers.add(entry);
    return () => void savers.delete(entry);
  },

  /** Writes what each editor of the project holds now and resolves once those writes are over, failed ones too. */
  async flush(projectId: string): Promise<void> {
    const mine = [...savers].filter((s) => s.projectId === projectId);
    await Promise.all(mine.map((s) => s.flush().catch(() => undefined)));
  },
};
