/**
 * What the start-up code needs of the desktop layer. The entry installs the real layer
 * (main/platform/app.ts, shellWindow.ts); unit tests install fakes.
 */
import type { EventEmitter } from 'node:events';
import type { AppEventName } from '../platform/app.js';
import type { ShellWindow, ShellWindowOptions } from '../platform/windowTypes.js';
import { getAllWindows, getWindow } from '../platform/windowRegistry.js';

/** A listener as Node's event emitter takes it: each event passes arguments of its own. */
type AppListener = Parameters<EventEmitter['on']>[1];

export interface AppPort {
  whenReady(): Promise<unknown>;
  isReady(): boolean;
  quit(): void;
  exit(code?: number): void;
  on(event: AppEventName, fn: AppListener): unknown;
  once(event: AppEventName, fn: AppListener): unknown;
  off(event: AppEventName, fn: AppListener): unknown;
  emit(event: AppEventName, ...args: unknown[]): unknown;
  setAppUserModelId(id: string): void;
  appendSwitch(name: string, value?: string): void;
  getVersion(): string;
  requestSingleInstanceLock(): Promise<boolean>;
}

export interface ShellPorts {
  app: AppPort;
  createWindow: (opts: ShellWindowOptions) => ShellWindow;
  platform: NodeJS.Platform;
}

let ports: ShellPorts | null = null;

export function installShellPorts(p: ShellPorts): void {
  ports = p;
}

export function shell(): ShellPorts {
  if (!ports) throw new Error('desktop layer not installed');
  return ports;
}

/** Test hook. */
export function resetShellPortsForTest(): void {
  ports = null;
}

function isShellWindow(w: unknown): w is ShellWindow {
  return !!w && typeof (w as ShellWindow).show === 'function';
}

/** The open app windows in creation order (the registry holds ShellWindows). */
export function allShellWindows(): ShellWindow[] {
  return getAllWindows().filter(isShellWindow);
}

export function shellWindowById(id: number): ShellWindow | undefined {
  const w = getWindow(id);
  return isShellWindow(w) && !w.isDestroyed() ? w : undefined;
}
