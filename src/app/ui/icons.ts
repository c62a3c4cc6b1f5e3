import {
  ChevronLeft, ChevronRight, File, Folder, LoaderCircle, MessageSquare, Monitor, Plus, RefreshCw, Search, Sparkles,
  User,
} from 'lucide-preact';
import type { moreIconGlyphs } from './icons-more';

/** The glyphs the first screens draw (the sign-in, the session list, the frame), by the app's icon names. */
export const iconGlyphs = {
  back: ChevronLeft,
  next: ChevronRight,
  file: File,
  folder: Folder,
  loading: LoaderCircle,
  chat: MessageSquare,
  monitor: Monitor,
  plus: Plus,
  refresh: RefreshCw,
  search: Search,
  sparkle: Sparkles,
  user: User,
} as const;

/** Every icon name of the app: the first screens' and those that come with the conversation tab's code. */
export type IconName = keyof typeof iconGlyphs | keyof typeof moreIconGlyphs;
