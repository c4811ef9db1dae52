// The app's icon set: lucide outline glyphs, imported by name so the rest of the package is tree-shaken.
// Lucide renames icons between releases; some of the names below survive only as aliases
// (Trash2 → trash, History → rotate-ccw-clock, CircleAlert → circle-exclamation-point), which is why
// the set is keyed by our own names and not by lucide's file names.
import {
  ArrowBigUp,
  AudioLines,
  BadgeCheck,
  Bell,
  Calendar,
  Captions,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  CircleAlert,
  Clapperboard,
  Clock,
  createElement,
  Delete,
  Eye,
  EyeOff,
  Film,
  Globe,
  Heart,
  History,
  type IconNode,
  Infinity as InfinityIcon,
  Info,
  Keyboard,
  KeyRound,
  Layers,
  Link,
  ListVideo,
  Lock,
  Mic,
  Monitor,
  Pause,
  Play,
  Plus,
  QrCode,
  RadioTower,
  RefreshCw,
  RotateCcw,
  RotateCw,
  Search,
  Server,
  Settings2,
  Smartphone,
  Sparkles,
  Star,
  Trash2,
  Tv,
  Type,
  Undo2,
  Volume2,
  VolumeX,
  Wifi,
  WifiOff,
  X,
} from 'lucide';

const glyphs = {
  play: Play,
  pause: Pause,
  mic: Mic,
  'volume-2': Volume2,
  'volume-x': VolumeX,
  sparkles: Sparkles,
  search: Search,
  'settings-2': Settings2,
  'radio-tower': RadioTower,
  clapperboard: Clapperboard,
  layers: Layers,
  'chevron-up': ChevronUp,
  'chevron-down': ChevronDown,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  'undo-2': Undo2,
  'rotate-ccw': RotateCcw,
  'rotate-cw': RotateCw,
  'audio-lines': AudioLines,
  captions: Captions,
  bell: Bell,
  star: Star,
  plus: Plus,
  'trash-2': Trash2,
  'refresh-cw': RefreshCw,
  lock: Lock,
  type: Type,
  'list-video': ListVideo,
  server: Server,
  link: Link,
  'qr-code': QrCode,
  check: Check,
  smartphone: Smartphone,
  tv: Tv,
  history: History,
  x: X,
  info: Info,
  monitor: Monitor,
  globe: Globe,
  wifi: Wifi,
  'wifi-off': WifiOff,
  'circle-alert': CircleAlert,
  film: Film,
  heart: Heart,
  'arrow-big-up': ArrowBigUp,
  delete: Delete,
  eye: Eye,
  'eye-off': EyeOff,
  keyboard: Keyboard,
  calendar: Calendar,
  infinity: InfinityIcon,
  'badge-check': BadgeCheck,
  'key-round': KeyRound,
  clock: Clock,
} satisfies Record<string, IconNode>;

/** A name of the app's icon set. */
export type IconName = keyof typeof glyphs;

const iconTable = new Map<string, IconNode>(Object.entries(glyphs));

/** The attribute through which a placeholder names its icon. */
export const iconAttr = 'data-icon';

/** Every name of the icon set. */
export function iconNames(): IconName[] {
  return [...iconTable.keys()] as IconName[];
}

/** True when `name` is a name of the icon set (for names that arrive as data). */
export function isIconName(name: string): name is IconName {
  return iconTable.has(name);
}

/** Placeholder markup for an icon; `icons` (or `html`) later draws it. Both arguments are fixed texts of the code. */
export function icon(name: IconName, cls = 'w-6 h-6'): string {
  return `<i ${iconAttr}="${name}" class="${cls}"></i>`;
}

/** Replaces every icon placeholder under `root` by its drawing; unknown names stay empty placeholders. */
export function icons(root: ParentNode): void {
  for (const el of root.querySelectorAll(`i[${iconAttr}]`)) {
    const name = el.getAttribute(iconAttr) ?? '';
    const node = iconTable.get(name);
    if (!node) continue;
    const svg = createElement(node, { 'stroke-width': 2, 'aria-hidden': 'true' });
    svg.setAttribute('class', `icon ${el.getAttribute('class') ?? ''}`.trim());
    svg.setAttribute(iconAttr, name);
    el.replaceWith(svg);
  }
}
