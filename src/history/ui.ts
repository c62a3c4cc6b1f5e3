import './history-timeline.css';

export { HistoryTimeline, HistoryTimelineHost, normalizePathReference } from './HistoryTimeline';
export type { HistoryTimelineProps, HistoryTimelineHostValue, HistoryAttachmentCardProps, LiveMessage } from './HistoryTimeline';
