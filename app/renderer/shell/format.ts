// Shared text formatters of the main window.

export { formatDuration } from '../../bridge/duration';
export { formatBytes } from '../../bridge/size';
