// Opening the new-session sheet: the model chosen afresh, the project kept or
// the desktop's first once the projects are read again.
import { flattenModelCatalog, modelKey } from '../../models';
import type { ProjectRecord } from '../../models';
import type { AppRoot } from '../root';

/** Whether a project can be chosen on a desktop: its own and not archived. */
export function projectOf(project: ProjectRecord, desktopId: string): boolean {
  return project.binding_device_id === desktopId && !project.archived_at;
}

/**
 * Opens the sheet: the first model is chosen afresh; the project carries over
 * while it is still one of the selected desktop's, else the desktop's first.
 */
export function openNewSessionSheet(root: AppRoot): void {
  const models = flattenModelCatalog(root.views.selectedDesktop());
  const desktopId = root.host.state.selectedDesktop;
  const kept = root.host.state.projects.some((project) => project.id === root.host.state.newProject && projectOf(project, desktopId));
  root.host.set({ newModel: models.length ? modelKey(models[0]) : '', openSheet: 'new', ...(kept ? {} : { newProject: '' }) });
  root.requests.loadProjects(true).then(
    (projects) => {
      const current = root.host.state.selectedDesktop;
      if (projects.some((project) => project.id === root.host.state.newProject && projectOf(project, current))) return;
      const first = projects.find((project) => projectOf(project, current));
      root.host.set({ newProject: first ? first.id : '' });
    },
    (error: unknown) => root.host.showError(error),
  );
}
