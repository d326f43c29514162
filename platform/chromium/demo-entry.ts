/**
 * A minimal app on the Chromium runtime: one window, a tray with Show and Quit. It stands in
 * for the app's own entry until that exists, and shows the runtime and its control at work.
 */
import { app, createWindow, menus, tray } from '../index';
import { bootChromium } from './index';

const runtime = bootChromium();
await runtime.start();
const page = `<!doctype html><html><head><title>Corvela (runtime demo)</title>
<style>body{font:16px system-ui,sans-serif;background:#f4f6fa;color:#1b2a41;margin:40px}h1{font-size:22px}</style>
</head><body><h1>Corvela Desktop</h1><p>The desktop runtime is running.</p><input placeholder="Type here"></body></html>`;
const win = createWindow({ width: 900, height: 640, title: 'Corvela' });
win.onClose((event) => {
  // As the app does while it keeps running: closing hides.
  if (!app.isReady()) return;
  event.preventDefault();
  win.hide();
});
void win.page.loadURL('data:text/html;charset=utf-8,' + encodeURIComponent(page));
const icon = tray.create('tray.png');
icon.setToolTip('Corvela Desktop');
icon.setContextMenu(
  menus.buildFromTemplate([
    { label: 'Show Corvela', click: () => win.show() },
    { type: 'separator' },
    { label: 'Quit', click: () => {
      win.removeAllCloseListeners();
      app.quit();
    } },
  ]),
);
icon.onClick(() => win.show());
app.onBeforeQuit(() => win.removeAllCloseListeners());
console.log('Corvela runtime demo running; try: npm run desktop -- windows');
