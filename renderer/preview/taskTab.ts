/**
 * The body of the preview pane's task tab. The task panel is the work area's own, above the pane,
 * so the work view hands it in around the chat it shows.
 */
import { createContext, type ComponentType } from 'react';

export const TaskTabContext = createContext<ComponentType | null>(null);
