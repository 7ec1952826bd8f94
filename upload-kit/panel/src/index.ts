// Public surface of the upload panel.

export { Dashboard, PANEL_META_KEYS } from './dashboard/Dashboard.ts';
export type { DashboardOptions, DashboardPluginState, PanelTarget, PanelTargetView } from './dashboard/Dashboard.ts';
export { dashboardLocale } from './dashboard/locale.ts';
export { getFileTypeIcon } from './dashboard/getFileTypeIcon.ts';
export { createSuperFocus, trapFocus, forInline, forModal, ignoreEvent, getActiveOverlayEl } from './dashboard/focus.ts';
export { StatusBar, getUploadingState, calculateProcessingProgress, getParentFolderOfGhostedFiles } from './status-bar/StatusBar.ts';
export { statusBarLocale } from './status-bar/locale.ts';
export { FileInput } from './file-input/FileInput.ts';
export { Teams } from './teams/Teams.ts';
export { Informer } from './kit/Informer.ts';
export { ThumbnailGenerator } from './kit/ThumbnailGenerator.ts';
export { prettyETA } from './kit/prettyETA.ts';
