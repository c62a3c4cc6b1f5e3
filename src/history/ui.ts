import './history-timeline.css';

export { HistoryTimeline, HistoryTimelineHost } from './HistoryTimeline';
export type { HistoryTimelineProps, HistoryTimelineHostValue, HistoryAttachmentCardProps, LiveMessage } from './HistoryTimeline';
