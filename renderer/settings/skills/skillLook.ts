/** How a skill looks in lists: an icon on a tinted tile, from its category and name. */
import {
  Apple,
  BellRing,
  BookMarked,
  BookOpen,
  Calendar,
  Code,
  FileSpreadsheet,
  FileText,
  Files,
  FileType,
  FlaskConical,
  Globe,
  GraduationCap,
  ListChecks,
  NotebookPen,
  Palette,
  PenLine,
  PenTool,
  Presentation,
  ScanText,
  Server,
  Shapes,
  ShieldAlert,
  Sparkles,
  SquareKanban,
  Store,
  Telescope,
  TrendingUp,
  Bug,
  Zap,
  type LucideIcon,
} from 'lucide-react';

export type SkillTint =
  | 'blue'
  | 'zinc'
  | 'violet'
  | 'cyan'
  | 'emerald'
  | 'orange'
  | 'indigo'
  | 'amber'
  | 'rose'
  | 'fuchsia'
  | 'sky';

export interface SkillLook {
  icon: LucideIcon;
  tint: SkillTint;
}

/**
 * Each row carries both icon and tint, and skillLook returns the row itself when the skill's name
 * has no icon of its own. Keys match exactly, case included.
 */
export const CATEGORY_LOOK: Readonly<Record<string, SkillLook>> = {
  app: { icon: Store, tint: 'blue' },
  apple: { icon: Apple, tint: 'zinc' },
  coding: { icon: Code, tint: 'violet' },
  devops: { icon: Server, tint: 'cyan' },
  finance: { icon: TrendingUp, tint: 'emerald' },
  productivity: { icon: Files, tint: 'orange' },
  research: { icon: Telescope, tint: 'indigo' },
  study: { icon: GraduationCap, tint: 'amber' },
  visual: { icon: Palette, tint: 'rose' },
  learned: { icon: Sparkles, tint: 'fuchsia' },
};

/**
 * Icons only: a skill listed here still takes its tint from its category. For example, xlsx under
 * productivity gets the spreadsheet icon on orange, and with an unlisted category the same icon on
 * sky.
 */
export const NAMED_ICONS: Readonly<Record<string, LucideIcon>> = {
  kestrune: Store,
  'kanban-work': SquareKanban,
  'life-quick': Zap,
  'skill-authoring': PenTool,
  'systematic-debugging': Bug,
  'test-driven-development': FlaskConical,
  'writing-plans': ListChecks,
  'kestrune-geo-testing': Globe,
  'a-share-stock-picking': TrendingUp,
  'a-share-tech-risk': ShieldAlert,
  docx: FileType,
  'ocr-and-documents': ScanText,
  pdf: FileText,
  powerpoint: Presentation,
  xlsx: FileSpreadsheet,
  arxiv: BookMarked,
  writing: PenLine,
  'svg-diagrams': Shapes,
  'apple-calendar': Calendar,
  'apple-notes': NotebookPen,
  'apple-reminders': BellRing,
};

export const LEARNED_LOOK: SkillLook = { icon: Sparkles, tint: 'fuchsia' };
export const GENERIC_LOOK: SkillLook = { icon: BookOpen, tint: 'sky' };

/**
 * Names and categories are free text, so a plain table[key] could reach Object.prototype. A skill
 * called "constructor" would then get an inherited function as its icon; here it counts as not
 * found.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * The name decides the icon first, then the category row, and source matters only when neither
 * table knows the skill.
 */
export function skillLook(skill: { name: string; category?: string; source?: string }): SkillLook {
  const row = own(CATEGORY_LOOK, skill.category ?? '');
  const named = own(NAMED_ICONS, skill.name);
  // A named skill without a known category gets the generic tint, even when its source is 'agent'.
  if (named) return { icon: named, tint: row ? row.tint : GENERIC_LOOK.tint };
  if (row) return row;
  return skill.source === 'agent' ? LEARNED_LOOK : GENERIC_LOOK;
}

/** The tint of a source badge: learned ones in the primary colour, plug-ins violet. */
export function skillSourceTile(source: string): 'primary' | 'violet' | 'muted' {
  if (source === 'agent') return 'primary';
  if (source === 'plugin') return 'violet';
  return 'muted';
}
