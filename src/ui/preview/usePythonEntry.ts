import { useEffect, useState } from "react";
import { projectFileExists } from "../../workspace/projectFiles";

/** Whether a project without a web entry is a Python one (it has main.py), so a hint can fit it; false while unknown. */
export function usePythonEntry(projectId: string | null, notWeb: boolean): boolean {
  const [python, setPython] = useState(false);
  useEffect(() => {
    if (!notWeb || !projectId) return;
    let live = true;
    void projectFileExists(projectId, "main.py").then(
      (yes) => live && setPython(yes),
      () => live && setPython(false),
    );
    return () => {
      live = false;
    };
  }, [notWeb, projectId]);
  return python;
}
