export const RENDER_SVG_PROMPT_GUIDELINES: string[] = [
  'Draw a figure with render_svg when showing beats telling.',
  'Call it mid-explanation, where the figure belongs; in a study note pass after to place it.',
  'Make a self-contained static SVG with a viewBox and a background, laid out on a grid.',
  'Budget text widths: CJK about 1.0 × font size, Latin about 0.6 ×, plus 12 px padding on each side.',
  "The tool's layout check rejects broken figures with the coordinates to fix: fix them and call again.",
  'Figures are conversation artifacts: never write diagrams to files with write.',
  'Use show_file, not render_svg, to present workspace files.',
];
