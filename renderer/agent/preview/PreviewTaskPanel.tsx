/** The preview pane's task tab. */
export function PreviewTaskPanel() {
  return <div className="kestr-preview-task" data-preview-task="" />;
}
