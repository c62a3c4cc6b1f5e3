// The glyphs only the screens loaded with the conversation tab draw: they come
// with its code, which registers them (`addIconGlyphs`).
import {
  ArrowUp, ArrowUpRight, Bell, Camera, Check, ChevronDown, Circle, CircleStop, Code, Copy, Crop, Grid3x3, Image,
  Images, Info, Menu, Mic, Paperclip, Pen, RectangleHorizontal, Settings, Shield, Type, WifiOff, X,
} from 'lucide-preact';

export const moreIconGlyphs = {
  pen: Pen,
  rect: RectangleHorizontal,
  ellipse: Circle,
  arrow: ArrowUpRight,
  text: Type,
  mosaic: Grid3x3,
  crop: Crop,
  album: Images,
  attach: Paperclip,
  up: ArrowUp,
  bell: Bell,
  camera: Camera,
  check: Check,
  down: ChevronDown,
  code: Code,
  copy: Copy,
  image: Image,
  info: Info,
  offline: WifiOff,
  menu: Menu,
  mic: Mic,
  settings: Settings,
  shield: Shield,
  stop: CircleStop,
  x: X,
} as const;
