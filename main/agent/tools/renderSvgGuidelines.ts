/**
 * Supplies the prompt rules that teach the model when to draw a figure, where to place the call
 * and how to budget text. createRenderSvgTool hands the list over as its promptGuidelines. The
 * width and padding numbers also stand in RENDER_SVG_RULES_OF_THUMB and the tool description, so
 * change them together.
 */
export const RENDER_SVG_PROMPT_GUIDELINES: string[] = [
  'Draw figures with render_svg when a concept, structure or flow is clearer shown than said.',
  'Call render_svg mid-explanation, where the figure belongs: the card renders exactly where the call is.',
  'When drawing into a Study note that already has body, pass `after` with the paragraph the figure belongs under (omit it while writing the article sequentially; always pass it for an earlier section).',
  'Every figure is self-contained static SVG with an explicit viewBox and its own background rect, laid out on a grid (activate the svg-diagrams skill).',
  'Budget text widths BEFORE writing coordinates: CJK chars are ~1.0×font-size wide, Latin ~0.6× — a box must be wider than its longest line plus 12px padding each side',
  'render_svg rejects broken figures with exact coordinates, and nothing is saved until the figure is clean.',
  'Figures are conversation artifacts saved per session outside the workspace: never write them with the write tool; show_file surfaces an existing workspace file.',
];
