/**
 * Desktop notifications: `notify-send` where present, else the Notification API of an open app
 * page (permission granted over CDP). The title and body only ever travel as argument values.
 */
import { spawn } from 'node:child_process';
import { currentAppBrowser } from './appBrowser.js';
import { findOnPath } from './powerMonitor.js';
import { getShellWindows } from './shellWindow.js';

export interface DesktopNotice {
  appName: string;
  title: string;
  body: string;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
}

function viaNotifySend(program: string, notice: DesktopNotice): void {
  // a default action makes the program wait for the click and print the action's name;
  // "--" ends the options, so a title starting with "-" stays a title
  const child = spawn(
    program,
    [`--app-name=${notice.appName}`, '--action=default=Open', '--', notice.title, notice.body],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    out += chunk;
  });
  child.on('error', () => {});
  child.on('close', () => {
    if (out.trim().split(/\s+/).includes('default')) notice.onClick?.();
  });
}

function appPageWindow() {
  return getShellWindows().find(
    (w) => !w.isDestroyed() && (w.kind === 'main' || w.kind === 'other'),
  );
}

async function viaAppPage(notice: DesktopNotice): Promise<void> {
  const win = appPageWindow();
  const browser = currentAppBrowser();
  if (!win || !browser) return;
  const origin = await win.executeJavaScript('location.origin');
  if (typeof origin === 'string' && origin.startsWith('http'))
    await browser.cdp.send('Browser.grantPermissions', { origin, permissions: ['notifications'] });
  const script = `new Promise((resolve) => {
    const n = new Notification(${JSON.stringify(notice.title)}, { body: ${JSON.stringify(notice.body)} });
    n.onclick = () => { resolve('click'); n.close(); };
    n.onclose = () => resolve('');
    n.onerror = () => resolve('');
  })`;
  if ((await win.executeJavaScript(script)) === 'click') notice.onClick?.();
}

/** Shows the notice; false when the platform offers no desktop notifications. Failures are ignored. */
export function showDesktopNotification(notice: DesktopNotice): boolean {
  const program = findOnPath('notify-send');
  if (program) {
    viaNotifySend(program, notice);
    return true;
  }
  if (!currentAppBrowser() || !appPageWindow()) return false;
  viaAppPage(notice).catch(() => {});
  return true;
}
