// What `import ... from 'electron'` gives the installed app in a run under the stand-in: the
// members of the stand-in that the run set up before it loaded the app.
const standIn = globalThis.__corvelaElectronStandIn;
if (!standIn) throw new Error('No Electron stand-in is set up for this run');
const e = standIn.module;

export const {
  app,
  BrowserWindow,
  ClipboardItem,
  clipboard,
  contextBridge,
  dialog,
  globalShortcut,
  ipcMain,
  ipcRenderer,
  Menu,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  webContents,
} = e;
export default e;
