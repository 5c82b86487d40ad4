/*
 * Maps area ids and settings page ids to the icons that stand for them.
 */
import {
  AlarmClock,
  BookOpen,
  BookText,
  Brain,
  Cat,
  Compass,
  Cpu,
  Heart,
  HeartPulse,
  Info,
  Keyboard,
  MessagesSquare,
  Palette,
  Plug,
  Puzzle,
  Radio,
  Send,
  SlidersHorizontal,
  type LucideIcon,
} from 'lucide-react';
import type { AreaId, SettingCategoryId } from '../areas.js';

/**
 * The Record over the id union makes the type check fail when an id is added without an icon here.
 */
export const AREA_ICONS: Record<AreaId, LucideIcon> = {
  work: MessagesSquare,
  study: BookText,
  play: Compass,
  life: HeartPulse,
};

export const SETTING_ICONS: Record<SettingCategoryId, LucideIcon> = {
  general: SlidersHorizontal,
  appearance: Palette,
  pet: Cat,
  shortcuts: Keyboard,
  agent: Cpu,
  mcp: Plug,
  plugins: Puzzle,
  skills: BookOpen,
  soul: Heart,
  memory: Brain,
  jobs: AlarmClock,
  channels: Radio,
  feedback: Send,
  about: Info,
};
