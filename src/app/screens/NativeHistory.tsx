// The IDE's own history of the open session at the top of the message list:
// the history module's timeline, drawn once that module has loaded, sharing
// the list's scroll follower and drawing attachments with the media cards.
import type { RefObject } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { HistoryAttachmentCardProps, HistoryTimelineHostValue } from '../../history/ui';
import { AttachmentCard } from '../../media/ui';
import { ScrollFollower } from '../gestures';
import { useRoot } from './context';

type TimelineModule = typeof import('../../history/ui');

let loaded: TimelineModule | undefined;
let loading: Promise<TimelineModule> | undefined;

function loadTimeline(): Promise<TimelineModule> {
  loading ??= import('../../history/ui').then((module) => (loaded = module));
  loading.catch(() => (loading = undefined));
  return loading;
}

/** A history part as the media folder's card: its actions report their failures to the timeline and resolve to nothing. */
function HistoryCard({ preview, media, open, download, ...props }: HistoryAttachmentCardProps) {
  return (
    <AttachmentCard
      {...props}
      preview={preview}
      media={media}
      open={open ? async () => void (await open()) : undefined}
      download={async () => void (await download())}
    />
  );
}

export function NativeHistory({ scroller }: { scroller: RefObject<HTMLDivElement> }) {
  const root = useRoot();
  const [timeline, setTimeline] = useState(loaded);
  useEffect(() => {
    if (timeline) return;
    let current = true;
    loadTimeline().then(
      (module) => current && setTimeline(module),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [timeline]);
  const host = useMemo<HistoryTimelineHostValue>(
    () => ({
      follower: () => (scroller.current ? ScrollFollower.for(scroller.current) : undefined),
      AttachmentCard: HistoryCard,
    }),
    [scroller],
  );
  if (!timeline) return null;
  const { HistoryTimeline, HistoryTimelineHost } = timeline;
  return (
    <div class="native-history">
      <HistoryTimelineHost.Provider value={host}>
        <HistoryTimeline {...root.actions.timelineInputs()} />
      </HistoryTimelineHost.Provider>
    </div>
  );
}
