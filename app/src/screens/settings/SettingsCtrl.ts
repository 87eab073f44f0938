import { computed, reactive, watch, type WritableComputedRef } from 'vue';
import type { AppServices } from '@/services';
import { clearAllData } from '@/services';
import type { Nav } from '@/shell/nav';
import { saveSettings, type SettingsRecord } from '@/data/Settings';
import { BACKUP_TYPE, backupName, makeBackup, MAX_BACKUP_BYTES, readBackup, restoreBackup, type BackupProblem } from '@/data/backup';

export type SettingsApp = Pick<
  AppServices,
  'platform' | 'config' | 'store' | 'settings' | 'language' | 'ui' | 'api' | 'products' | 'shops' | 'list' | 'outbox'
> & {
  nav: Pick<Nav, 'go'>;
};

/** What a refused backup file is told with. */
const PROBLEMS: Record<BackupProblem, string> = {
  'too-large': 'BACKUP_TOO_LARGE',
  invalid: 'BACKUP_INVALID',
  'other-version': 'BACKUP_OTHER_VERSION',
};

export interface Choice {
  value: string;
  name: string;
}

/** A navigation app that answers geo: addresses on Android but does not navigate. */
export const NOT_A_NAVIGATOR = 'us.zoom.videomeetings';

export const UNIT_SYSTEMS: readonly Choice[] = [
  { value: 'metric', name: 'METRIC' },
  { value: 'ussys', name: 'USSYS' },
];

export const LIST_POSITIONS: readonly Choice[] = [
  { value: 'shop', name: 'LAST_SHOP' },
  { value: 'gps', name: 'CURRENT_GPS' },
];

type Groups = Required<Pick<SettingsRecord, 'global' | 'cart' | 'list' | 'product'>>;

/** A setting of a group, read and written through the shared record; writing makes a missing group. */
function field<G extends keyof Groups, K extends keyof Groups[G]>(settings: SettingsRecord, group: G, key: K): WritableComputedRef<Groups[G][K] | undefined> {
  return computed({
    get: () => (settings[group] as Groups[G] | undefined)?.[key],
    set: (value) => {
      const target = (settings[group] ??= {}) as Groups[G];
      target[key] = value as Groups[G][K];
    },
  });
}

/** The settings screen: the user's settings, the version, and clearing all the app's data. Built once per run. */
export function SettingsCtrl(app: SettingsApp) {
  const { settings, language, ui, platform } = app;
  const { t } = language;

  const state = reactive({
    /** The installed navigation apps, after "standard". */
    apps: [] as Choice[],
    /** The version start-up received, as known now. */
    version: app.api.getConfig().headers.appVersion ?? '',
    /** A clear is under way: the button does nothing more until the app restarts. */
    clearing: false,
    /** A backup is being made or read: its buttons wait for it. */
    backup: false,
  });

  void (async () => {
    try {
      await platform.app.ready();
      const apps = await platform.navigation.apps();
      for (const a of apps) {
        if (!a.installed || a.id === NOT_A_NAVIGATOR) continue;
        state.apps.push({ value: a.id, name: a.name });
      }
    } catch (error) {
      // "standard" alone still works: the launcher then asks or takes its default.
      console.warn('the navigation apps could not be listed', error);
    }
  })();

  const save = () => saveSettings(app.store, settings);
  save();
  watch(settings, save, { deep: true });

  const languageCode = computed({
    get: () => settings.global?.language ?? language.active.value,
    set: (code: string) => language.change(code),
  });
  const position = field(settings, 'list', 'position');

  async function reset_all_data(): Promise<void> {
    if (state.clearing) return;
    const yes = await ui.confirm({ title: `${t('CLEAR')}?`, message: t('CLEAR_CONFIRM'), cancel: t('CANCEL'), ok: t('YES') });
    if (!yes || state.clearing) return;
    state.clearing = true;
    await clearAllData(app);
  }

  /** Saves the catalogue, list, shops, settings and photos in one file, through the share sheet or as a download. */
  async function exportBackup(): Promise<void> {
    if (state.backup || state.clearing) return;
    state.backup = true;
    ui.showLoading();
    try {
      // What the screens hold now, not what they last saved.
      app.products.save();
      app.shops.save();
      app.list.save();
      save();
      const now = new Date();
      const text = await makeBackup(app.store, platform.files, state.version, now);
      // A file the restore would refuse is no backup.
      if (text.length > MAX_BACKUP_BYTES) throw new Error(`the backup would take ${text.length} bytes`);
      ui.hideLoading();
      if (await platform.documents.save(backupName(now), text, BACKUP_TYPE)) ui.toast('success', t('BACKUP_SAVED'));
    } catch (error) {
      console.warn('the backup could not be made', error);
      ui.hideLoading();
      await ui.alert({ title: t('BACKUP'), message: t('BACKUP_FAILED') });
    } finally {
      state.backup = false;
    }
  }

  /**
   * Reads a chosen file and, once the user confirms, replaces the local data with it and starts
   * the app again. A file that is too large, not a backup, damaged or of another version is
   * refused with its reason, and nothing changes; so does a cancel.
   */
  async function importBackup(file: Blob): Promise<void> {
    if (state.backup || state.clearing) return;
    state.backup = true;
    const refuse = (message: string) => ui.alert({ title: t('BACKUP_IMPORT'), message: t(message) });
    try {
      if (file.size > MAX_BACKUP_BYTES) return await refuse(PROBLEMS['too-large']);
      ui.showLoading();
      let reading: Awaited<ReturnType<typeof readBackup>>;
      try {
        reading = await readBackup(await file.text());
      } finally {
        ui.hideLoading();
      }
      if (!reading.ok) return await refuse(PROBLEMS[reading.problem]);
      const yes = await ui.confirm({ title: `${t('BACKUP_IMPORT')}?`, message: t('BACKUP_IMPORT_CONFIRM'), cancel: t('CANCEL'), ok: t('YES') });
      if (!yes) return;
      ui.showLoading();
      try {
        await restoreBackup(app.store, platform.files, reading.content, new Date());
      } catch (error) {
        console.warn('the backup could not be restored', error);
        ui.hideLoading();
        return await refuse('BACKUP_RESTORE_FAILED');
      }
      // The records of this run are the replaced ones: the app starts again on the restored.
      state.clearing = true;
      platform.app.restart();
    } finally {
      state.backup = false;
    }
  }

  function showabout(): void {
    void app.nav.go('tab.settings-about');
  }

  return {
    state,
    /** "standard" first, named in the active language (also after a switch), then the installed apps. */
    navigators: computed<Choice[]>(() => [{ value: 'standard', name: t('STANDARD') }, ...state.apps]),
    languages: language.get(),
    unitSystems: UNIT_SYSTEMS,
    listPositions: LIST_POSITIONS,
    language: languageCode,
    unitsys: field(settings, 'global', 'unitsys'),
    navigator: field(settings, 'global', 'navigator'),
    notificationcheaper: field(settings, 'cart', 'notificationcheaper'),
    position,
    /** The line under the list position's heading. */
    positionDescription: computed(() => (position.value === 'shop' ? 'DESC_SHOP' : position.value === 'gps' ? 'DESC_GPS' : '')),
    fullname: field(settings, 'product', 'fullname'),
    links: { channel: app.config.channelUrl, microblog: app.config.microblogUrl },
    open: (url: string) => platform.external.open(url),
    reset_all_data,
    exportBackup,
    importBackup,
    showabout,
  };
}

export type SettingsCtrlApi = ReturnType<typeof SettingsCtrl>;
