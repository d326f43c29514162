/**
 * The settings window: a working copy of what waits for Save (service address, tenant id and
 * the three lists), general settings applied at once, six pages behind a sidebar, the unsaved
 * footer, import and export, and the one notice shown at a time.
 */
import { useEffect, useRef, useState } from 'react';
import { Generation } from '../../common/generation';
import type { ProductLine } from '../../common/indicator';
import type { PushPayload } from '../../common/channels';
import type { CommandSetting, FolderAccessSetting, ShortcutSetting } from '../../common/settings';
import type { GeneralSettings, SettingsResult, SettingsTab } from '../../common/settings';
import { getDesktopBridge } from '../bridge';
import { Icon, ListPage, PRIMARY_BUTTON_STYLE, SECONDARY_BUTTON_STYLE, classes } from '../components';
import { DRAG_AREA_CLASS, useWindowDrag } from '../hooks/useWindowDrag';
import { useTranslation } from '../localization';
import { CommandCard } from './CommandCard';
import { DictationTab } from './DictationTab';
import { FolderCard } from './FolderCard';
import { GeneralTab } from './GeneralTab';
import { IndicatorPage } from './IndicatorPage';
import { KeySequenceCard } from './KeySequenceCard';
import { queryKeyboardLayout, type KeyboardLayout } from '../hotkeys';
import { LOGO_URL } from '../brand';
import { nextToastId, type ToastRecord, type ToastType } from './notices';
import { SETTINGS_NAV_GROUPS, SETTINGS_PAGES, pageForVoiceOnly, type SettingsPage } from './pages';
import { CloseButton, Toast } from './Toast';
import '../styles/settings.css';
import {
  appendNew,
  findSaveProblem,
  isBlank,
  type BlankFolderField,
  newCommand,
  newFolder,
  newShortcut,
  readCommandList,
  readFolderList,
  readGeneralSettings,
  readShortcutList,
} from './working-copy';
import { isRecord, readBlock } from '../../common/readers';

/** Clicks on the locked address field that open it. */
export const URL_UNLOCK_CLICKS = 5;

/**
 * An absent value or one of another type becomes an empty string, so the text fields and the trim
 * calls can rely on a string.
 */
const storedText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Reads the five values that wait for Save in one synchronous pass. The list readers get whatever
 * the store holds, and a value that is not a list must not break the window. Used for the first
 * render and again by `reloadFromStore`.
 */
function readStoredCopy() {
  const { store } = getDesktopBridge();
  return {
    corvelaURL: storedText(store.get('corvelaURL')),
    tenantId: storedText(store.get('tenantId')),
    folders: readFolderList(store.get('folderAccessSettings')),
    commands: readCommandList(store.get('commandSettings')),
    shortcuts: readShortcutList(store.get('shortcutSettings')),
  };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Card and field edits change the working copy and mark it unsaved, pushed additions append to it,
 * an import overwrites parts of it and Discard reads it back from the store. `saveSettings` is the
 * one path that writes it out. General settings go around all this through `applyGeneralSettings`.
 */
export function SettingsWindow() {
  const { t } = useTranslation();
  const bridge = getDesktopBridge();
  const drag = useWindowDrag();

  // Passing the function itself makes React call it once, so the five fields below start from the
  // same reading.
  const [initial] = useState(readStoredCopy);
  const [voiceOnly, setVoiceOnly] = useState(() => bridge.settings.isVoiceOnly());
  const [productLine] = useState<ProductLine | null>(() => bridge.settings.getProductLine());
  const [installDir] = useState(() => storedText(bridge.settings.getInstallDir()));
  // Uses the flag read just above, so a voice-only tenant does not see Folders even in the first
  // render.
  const [page, setPage] = useState<SettingsPage>(() => pageForVoiceOnly('folders', voiceOnly));
  // Serves as the key of the page wrapper. Raising it mounts the page afresh, even when the same
  // page is shown again.
  const [pageShown, setPageShown] = useState(0);
  // Stays undefined until the layout query answers; the key sequence cards are rendered with it
  // either way.
  const [layout, setLayout] = useState<KeyboardLayout | undefined>(undefined);
  const [corvelaURL, setCorvelaURL] = useState(initial.corvelaURL);
  const [urlLocked, setUrlLocked] = useState(true);
  // A ref, since the count is never displayed and a click below the limit need not render
  // anything.
  const urlClicks = useRef(0);
  const [tenantId, setTenantId] = useState(initial.tenantId);
  const [folders, setFolders] = useState<FolderAccessSetting[]>(initial.folders);
  const [commands, setCommands] = useState<CommandSetting[]>(initial.commands);
  const [shortcuts, setShortcuts] = useState<ShortcutSetting[]>(initial.shortcuts);
  const [general, setGeneral] = useState<GeneralSettings>(() => readGeneralSettings(bridge.settings.getGeneralSettings()));
  // Two quick toggles must both arrive: each patch merges into the latest record, not a render's copy.
  const generalRef = useRef(general);
  // A flag, not a comparison with the store: typing a value back to what it was leaves it set.
  const [unsaved, setUnsaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [toast, setToast] = useState<ToastRecord | null>(null);
  // Outlives the notice itself, so the next id is still chosen with the last one in view after
  // that notice has closed.
  const lastToastId = useRef<number | null>(null);
  const [dictationRevision, setDictationRevision] = useState(0);
  // True just long enough for a new key sequence card to mount with focus; the effect below
  // switches it off again.
  const [justAdded, setJustAdded] = useState(false);
  // The folder field a refused Save named, while the list keeps the length it had then.
  const [blankFolder, setBlankFolder] = useState<(BlankFolderField & { count: number }) | null>(null);
  // Every edit and every taken addition moves this on; a Save clears the footer only if nothing moved it meanwhile.
  const edits = useRef(0);
  // Pushed tabs and the request for the parked tab each take a ticket, and only the newest ticket
  // may still change the page.
  const tabRequests = useRef(new Generation());
  const content = useRef<HTMLDivElement>(null);

  // The id doubles as the React key of the notice, so a new message mounts a new Toast instead of
  // changing the text of the old one. Errors are the default, so success has to be named by the
  // caller.
  const showToast = (message: string, type: ToastType = 'error') => {
    const id = nextToastId(lastToastId.current, Date.now());
    lastToastId.current = id;
    setToast({ id, message, type });
  };

  const showPage = (next: SettingsPage) => {
    setPage(next);
    setPageShown((n) => n + 1);
    // The second optional call covers DOM implementations whose elements have no scrollTo.
    content.current?.scrollTo?.({ top: 0 });
  };

  // The counter is for a Save under way, the flag is for the footer. Both must move, or a Save
  // could hide the footer over an edit it did not write.
  const markEdited = () => {
    edits.current++;
    setUnsaved(true);
  };

  // The count has to go back together with the lock: left at 5, the next single click would make
  // it 6 and open the field at once.
  const lockUrl = () => {
    setUrlLocked(true);
    urlClicks.current = 0;
  };

  const applyGeneralSettings = (patch: Partial<GeneralSettings>) => {
    const merged = { ...generalRef.current, ...patch };
    // The ref changes immediately, the state only with the next render. A second patch in between
    // therefore starts from this record: keepRunningOnClose false followed by autostart true sends
    // both.
    generalRef.current = merged;
    setGeneral(merged);
    bridge.settings.updateGeneralSettings(merged).then(
      (answer) => {
        // Only a literal true counts as success, so a missing answer is a failure too. An empty
        // message also falls back to the general text.
        if (answer?.success !== true) showToast(answer?.message || t('common.unknownError'));
      },
      () => showToast(t('common.unknownError')),
    );
  };

  // Replaces the values but leaves the edit counter and the footer flag alone; `discardChanges`
  // deals with those itself.
  const reloadFromStore = () => {
    const stored = readStoredCopy();
    setCorvelaURL(stored.corvelaURL);
    setTenantId(stored.tenantId);
    setFolders(stored.folders);
    setCommands(stored.commands);
    setShortcuts(stored.shortcuts);
    const storedGeneral = readGeneralSettings(bridge.settings.getGeneralSettings());
    // Must follow the store along with the state, or the next patch would merge into the record
    // that was just dropped.
    generalRef.current = storedGeneral;
    setGeneral(storedGeneral);
  };

  // Runs once per mount. Its callbacks keep seeing the values of that first render, so they use
  // refs, updater functions or the bridge for anything that may have changed since.
  useEffect(() => {
    // Turned off by the cleanup, so that answers arriving after the window has gone set no state.
    let open = true;
    void queryKeyboardLayout().then((answer) => open && setLayout(answer));
    reloadFromStore();
    // Asks the bridge each time, because `voiceOnly` in this closure would be the value from the
    // first render.
    const showTab = (tab: SettingsTab) => showPage(pageForVoiceOnly(tab, bridge.settings.isVoiceOnly()));
    // A tab is parked only while the page loads; subscribing first means none falls between the two.
    const endShowTab = bridge.settings.onShowTab((tab) => {
      // Outdates the ticket of a take that is still pending, so a parked tab arriving late cannot
      // replace this one.
      tabRequests.current.next();
      showTab(tab);
    });
    const ticket = tabRequests.current.next();
    // A failed take is ignored and the window stays on the page it has.
    bridge.settings.takeInitialTab().then(
      (tab) => {
        // Three reasons to do nothing: the window has closed, a pushed tab came first, or no tab
        // was parked.
        if (!open || !tabRequests.current.isCurrent(ticket) || !tab) return;
        const voice = bridge.settings.isVoiceOnly();
        setVoiceOnly(voice);
        showPage(pageForVoiceOnly(tab, voice));
      },
      () => {},
    );
    const endVoiceOnly = bridge.settings.onVoiceOnlyChange((flag) => setVoiceOnly(flag === true));
    const endAdditions = bridge.settings.onAdditions((additions: PushPayload<'settings-additions-added'>) => {
      // Entries are matched by ID and only new ones are added, so a pushed 'Delete all' does not
      // touch the steps of an existing one. The updater form is needed because this closure's own
      // list is out of date.
      setShortcuts((list) => appendNew(list, additions?.shortcuts, (s) => s.shortcutId, readShortcutList));
      setCommands((list) => appendNew(list, additions?.commands, (c) => c.commandId, readCommandList));
      // A Save already under way may have written the lists without these.
      edits.current++;
    });
    return () => {
      open = false;
      endShowTab();
      endVoiceOnly();
      endAdditions();
    };
  }, []);

  useEffect(() => {
    // Handles the flag changing while Folders is open, when its sidebar entry disappears. Other
    // pages stay, and after the move the condition is false, so the effect does not repeat.
    if (voiceOnly && page === 'folders') showPage('dictation');
  }, [voiceOnly, page]);

  useEffect(() => {
    // Effects run after the commit, so the new card has already received its autoFocus. Left on,
    // it would also apply to the last card whenever the page is mounted again.
    if (justAdded) setJustAdded(false);
  }, [justAdded]);

  // Checks everything first, then writes step by step. It works with the values of the render in
  // which the button was clicked, so whatever changes during the awaits is not part of this save
  // and is noticed through the edit counter.
  const saveSettings = async () => {
    setSaving(true);
    lockUrl();
    const editsAtStart = edits.current;
    try {
      // Both the check and the write use the trimmed address, so one made of spaces counts as
      // blank. The field keeps the text as typed.
      const url = corvelaURL.trim();
      const problem = findSaveProblem({ corvelaURL: url, folders, commands, shortcuts });
      if (problem) {
        showToast(t(problem.key, problem.vars));
        // The index points at the right card only while the list has this length, so the length is
        // kept with it. A problem outside the folders removes an earlier mark.
        setBlankFolder(problem.folder ? { ...problem.folder, count: folders.length } : null);
        if (problem.key === 'settings.toasts.invalidUrl') bridge.debug.log('Invalid Corvela URL');
        showPage(pageForVoiceOnly(problem.page, voiceOnly));
        // Nothing has been written at this point, and the finally block still enables the buttons
        // again.
        return;
      }
      // Functions rather than promises, so that no write starts before the loop reaches it; a list
      // of promises would send all four at once.
      const writes: (() => Promise<SettingsResult> | SettingsResult | null | undefined)[] = [
        () => bridge.settings.updateFolderAccessSettings(folders),
        () => bridge.settings.updateCommandSettings(commands),
        () => bridge.settings.updateShortcutSettings(shortcuts),
        () => bridge.settings.updateCorvelaURL(url),
      ];
      for (const write of writes) {
        const answer = await write();
        // Stops at the first refusal without undoing earlier writes. If the commands are refused,
        // the folders are stored, while key sequences, address and tenant id are not sent.
        if (answer?.success !== true) {
          showToast(answer?.message || t('common.unknownError'));
          return;
        }
      }
      // Reached only when all four writes succeeded, so a refusal leaves the stored tenant id as
      // it was.
      bridge.settings.updateTenantId(tenantId);
      // If the counter stood at 3 at the start and a push of additions made it 4, the footer stays
      // although this save succeeded.
      if (edits.current === editsAtStart) setUnsaved(false);
      showToast(t('settings.toasts.saved'), 'success');
    } catch (error) {
      const reason = errorText(error);
      showToast(t('settings.toasts.saveFailed', { reason }));
      bridge.debug.log(`Error updating settings: ${reason}`);
    } finally {
      // Covers every way out: a refused check, a refused write, an exception and success. Without
      // it both footer buttons would stay disabled.
      setSaving(false);
    }
  };

  const discardChanges = () => {
    reloadFromStore();
    lockUrl();
    // The counter only goes up, so putting the stored values back also counts as a change for
    // whoever compares it.
    edits.current++;
    setUnsaved(false);
  };

  // Fills the working copy and leaves its storing to Save, with two exceptions: general settings
  // are applied at once, and dictation settings may already have been applied when the answer
  // arrives.
  const importFromFile = async () => {
    let answer;
    try {
      answer = await bridge.settings.importSettings();
    } catch {
      showToast(t('settings.toasts.importFailed'));
      return;
    }
    // A success without a readable data block gives no data here and ends in the failure message
    // at the bottom.
    const data = answer?.success === true ? readBlock(answer.data) : null;
    if (answer?.success === true && data) {
      // Unlike the lists, address and tenant id are replaced even if the file lacks them. An empty
      // address then makes the next Save fail its check until one is typed in.
      setCorvelaURL(storedText(data.corvelaURL));
      setTenantId(storedText(data.tenantId));
      // A list the file lacks leaves this window's list as it is.
      if (Array.isArray(data.folderAccessSettings)) setFolders(readFolderList(data.folderAccessSettings));
      if (Array.isArray(data.commandSettings)) setCommands(readCommandList(data.commandSettings));
      if (Array.isArray(data.shortcutSettings)) setShortcuts(readShortcutList(data.shortcutSettings));
      if (isRecord(data.general)) applyGeneralSettings(readGeneralSettings(data.general));
      markEdited();
      // The changed revision is the signal to the dictation page that its settings were replaced
      // from outside.
      if (answer.dictationApplied === true) setDictationRevision((n) => n + 1);
      showToast(t('settings.toasts.imported'), 'success');
      return;
    }
    // Closing the dialog is not an error, so it ends without a notice and without touching the
    // working copy.
    if (answer && 'cancelled' in answer && answer.cancelled === true) return;
    showToast((answer && 'message' in answer && answer.message) || t('settings.toasts.importFailed'));
  };

  // Passes nothing to the bridge, so edits still waiting for Save are not handed over by this
  // call.
  const exportToFile = async () => {
    let answer: SettingsResult;
    try {
      answer = await bridge.settings.exportSettings();
    } catch {
      showToast(t('settings.toasts.exportFailed'));
      return;
    }
    // A success and a failure each give a notice; a cancelled dialog gives none.
    if (answer?.success === true) showToast(t('settings.toasts.exported'), 'success');
    else if (answer?.cancelled !== true) showToast(answer?.message || t('settings.toasts.exportFailed'));
  };

  // Works with the text in the fields, saved or not. With both blank the tenant id is reported
  // first. The address is only checked for being present, while the trimmed tenant id is passed
  // on.
  const goToLogin = () => {
    if (tenantId.trim() === '') return showToast(t('settings.toasts.tenantIdRequired'));
    if (corvelaURL.trim() === '') return showToast(t('settings.toasts.urlRequired'));
    bridge.navigation.openLoginPage(tenantId.trim());
  };

  const onUrlClick = () => {
    if (!urlLocked) return;
    urlClicks.current++;
    // Clicks one to four leave the field locked and the fifth opens it. Once it is open, the
    // return above stops the counting.
    if (urlClicks.current >= URL_UNLOCK_CLICKS) setUrlLocked(false);
  };

  // Builds the three edits for one list from its setter, so all lists mark the window unsaved in
  // the same way. The updater form lets two edits made before the next render build on each other.
  // The comma after T keeps the TSX parser from taking it for a tag.
  const editList = <T,>(set: (update: (list: T[]) => T[]) => void) => ({
    add: (item: T) => {
      set((list) => [...list, item]);
      markEdited();
    },
    // The item passed to `update` is the current one in the list, so a patch of one field does not
    // bring back old values of the others.
    replace: (index: number, update: (item: T) => T) => {
      set((list) => list.map((item, i) => (i === index ? update(item) : item)));
      markEdited();
    },
    remove: (index: number) => {
      set((list) => list.filter((_, i) => i !== index));
      markEdited();
    },
  });
  const folderEdits = editList(setFolders);
  const commandEdits = editList(setCommands);
  const shortcutEdits = editList(setShortcuts);
  // Folders whose ID is still blank are left out, so command cards are not given an entry without
  // a name.
  const folderIds = folders.map((f) => f.folderId).filter((id) => id.trim() !== '');

  // Pages without a list have no entry; the sidebar reads them as 0 and shows no number.
  const counts: Partial<Record<SettingsPage, number>> = { folders: folders.length, commands: commands.length, shortcuts: shortcuts.length };

  // Called as a plain function. Used as a component it would be a new type on each render, and
  // React would remount the page and lose focus while someone types.
  const renderPage = () => {
    switch (page) {
      case 'dictation':
        return <DictationTab revision={dictationRevision} />;
      case 'indicator':
        return (
          <IndicatorPage
            value={general.cursorIndicator}
            onChange={(cursorIndicator) => applyGeneralSettings({ cursorIndicator })}
            productLine={productLine}
            costumes={general.costumes}
            onCostumesChange={(costumes) => applyGeneralSettings({ costumes })}
          />
        );
      case 'general':
        return (
          <GeneralTab
            tenantId={tenantId}
            onTenantIdChange={(text) => {
              setTenantId(text);
              markEdited();
            }}
            onGoToLogin={goToLogin}
            corvelaURL={corvelaURL}
            onCorvelaURLChange={(text) => {
              setCorvelaURL(text);
              markEdited();
            }}
            urlLocked={urlLocked}
            onUrlClick={onUrlClick}
            general={general}
            onGeneralChange={applyGeneralSettings}
            installDir={installDir}
            onImport={() => void importFromFile()}
            onExport={() => void exportToFile()}
          />
        );
      case 'folders':
        return (
          <ListPage
            title={t('settings.tabs.folders')}
            lead={t('settings.folders.lead')}
            addLabel={t('settings.folders.add')}
            onAdd={() => folderEdits.add(newFolder())}
            empty={{ icon: 'folder_off', title: t('settings.folders.emptyTitle'), hint: t('settings.folders.emptyHint') }}
          >
            {folders.map((folder, index) => {
              // Cards are keyed by position because the ID is edited in the card and may be blank
              // or doubled; with the ID as key, each keystroke would mount a new card.
              const set = (patch: Partial<FolderAccessSetting>) => folderEdits.replace(index, (item) => ({ ...item, ...patch }));
              // The mark needs the same index, an unchanged list length and a field that is still
              // blank. With two folders and index 1 marked, removing one makes the length 1 and
              // the mark goes; typing into the field removes it as well.
              return (
                <FolderCard
                  key={index}
                  folderId={folder.folderId}
                  setFolderId={(folderId) => set({ folderId })}
                  folderPath={folder.folderPath}
                  setFolderPath={(folderPath) => set({ folderPath })}
                  notifyOnNewFiles={folder.notifyOnNewFiles}
                  setNotifyOnNewFiles={(notifyOnNewFiles) => set({ notifyOnNewFiles })}
                  ensureFileFullyWritten={folder.ensureFileFullyWritten === true}
                  setEnsureFileFullyWritten={(ensureFileFullyWritten) => set({ ensureFileFullyWritten })}
                  onRemove={() => folderEdits.remove(index)}
                  blankField={
                    blankFolder?.index === index &&
                    blankFolder.count === folders.length &&
                    isBlank(folder[blankFolder.field])
                      ? blankFolder.field
                      : null
                  }
                />
              );
            })}
          </ListPage>
        );
      case 'commands':
        // A command card hands back the whole command, so the update ignores the current item,
        // unlike the patches of the folder cards.
        return (
          <ListPage
            title={t('settings.tabs.commands')}
            lead={t('settings.commands.lead')}
            addLabel={t('settings.commands.add')}
            onAdd={() => commandEdits.add(newCommand())}
            empty={{ icon: 'code_off', title: t('settings.commands.emptyTitle'), hint: t('settings.commands.emptyHint') }}
          >
            {commands.map((command, index) => (
              <CommandCard key={index} command={command} folderIds={folderIds} onChange={(next) => commandEdits.replace(index, () => next)} onRemove={() => commandEdits.remove(index)} />
            ))}
          </ListPage>
        );
      case 'shortcuts':
        return (
          <ListPage
            title={t('settings.tabs.shortcuts')}
            lead={t('settings.shortcuts.lead')}
            addLabel={t('settings.shortcuts.add')}
            onAdd={() => {
              // Both updates land in the same render, so the new card is last in the list and has
              // autoFocus from its first mount.
              shortcutEdits.add(newShortcut());
              setJustAdded(true);
            }}
            empty={{ icon: 'keyboard_off', title: t('settings.shortcuts.emptyTitle'), hint: t('settings.shortcuts.emptyHint') }}
          >
            {shortcuts.map((shortcut, index) => (
              <KeySequenceCard
                key={index}
                shortcut={shortcut}
                layout={layout}
                autoFocus={justAdded && index === shortcuts.length - 1}
                onChange={(next) => shortcutEdits.replace(index, () => next)}
                onRemove={() => shortcutEdits.remove(index)}
                onStepRejected={(reason) => showToast(t(`dictation.hotkeys.rejected.${reason}`))}
              />
            ))}
          </ListPage>
        );
    }
  };

  // Both footer buttons are disabled during a save, so neither a second save nor a Discard can be
  // started from there. The notice closes itself only if its id is still the current one, so a
  // late close from an older notice cannot remove a newer one.
  return (
    <div className="cv-settings-frame">
      <div className="cv-settings-window">
        <nav className="cv-sidebar">
          <div className={classes('cv-sidebar-head', DRAG_AREA_CLASS)} onPointerDown={drag.startDragging} onPointerUp={drag.stopDragging}>
            <Icon name="settings" />
            <div>
              <div className="cv-sidebar-title">{t('settings.title')}</div>
              <div className="cv-product-name">
                <span className="cv-product-light">Corvela</span> Desktop
              </div>
            </div>
          </div>
          <div className="cv-nav">
            {SETTINGS_NAV_GROUPS.map((group) => (
              <div key={group.labelKey} className="cv-nav-group">
                <div className="cv-nav-group-label">{t(group.labelKey)}</div>
                {group.pages
                  .filter((p) => !(voiceOnly && p === 'folders'))
                  .map((p) => (
                    <SettingsNavItem key={p} page={p} current={p === page} count={counts[p] ?? 0} onClick={() => showPage(p)} />
                  ))}
              </div>
            ))}
          </div>
          <div className="cv-sidebar-foot">
            <img src={LOGO_URL} alt="Corvela" className="cv-logo" />
          </div>
        </nav>
        <main className="cv-settings-main">
          <div className={classes('cv-topbar', DRAG_AREA_CLASS)} onPointerDown={drag.startDragging} onPointerUp={drag.stopDragging}>
            <CloseButton onClick={() => window.close()} />
          </div>
          <div ref={content} className="cv-settings-content" data-page={page}>
            <div key={pageShown}>{renderPage()}</div>
          </div>
          {unsaved && (
            <footer className="cv-footer">
              <span className="cv-unsaved-dot" aria-hidden="true" />
              <span className="cv-footer-text">{t('settings.unsaved')}</span>
              <button type="button" className={SECONDARY_BUTTON_STYLE} disabled={saving} onClick={discardChanges}>
                {t('settings.discard')}
              </button>
              <button type="button" className={PRIMARY_BUTTON_STYLE} disabled={saving} onClick={() => void saveSettings()}>
                {saving ? (
                  <>
                    <span className="cv-spinner" aria-hidden="true" />
                    {t('common.saving')}
                  </>
                ) : (
                  t('common.save')
                )}
              </button>
            </footer>
          )}
        </main>
        {toast && (
          <div className="cv-toast-layer">
            <Toast key={toast.id} message={toast.message} type={toast.type} onClose={() => setToast((current) => (current?.id === toast.id ? null : current))} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * A count of 0 shows nothing. The explicit comparison matters, since React would print a bare 0.
 * An undefined aria-current leaves the attribute out, so just the open page carries it.
 */
export function SettingsNavItem({ page, current, count, onClick }: { page: SettingsPage; current: boolean; count: number; onClick: () => void }) {
  const { t } = useTranslation();
  const entry = SETTINGS_PAGES[page];
  return (
    <button type="button" className={classes('cv-nav-item', current && 'cv-nav-item-current')} aria-current={current ? 'page' : undefined} onClick={onClick}>
      <Icon name={entry.icon} />
      <span className="cv-nav-label">{t(entry.labelKey)}</span>
      {count > 0 && <span className="cv-nav-count">{count}</span>}
    </button>
  );
}
