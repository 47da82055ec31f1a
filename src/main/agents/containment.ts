// Path rules and checked opens, as the shared folders reach them: they hold their files to the
// same proofs as the agents' workspaces. Imports nothing of the agents above these two modules,
// so the shared folders can use them without pulling in runs, tools or schedules.
export { HOST_RULES, WINDOWS_RULES, WorkspaceEscape, isSameOrInside, pathKey, resolveInside, type PathRules } from './workspace';
export { openDirChecked, openFileForReading, openInside, readTextSliceInside, type OpenedInside } from './checked-open';
