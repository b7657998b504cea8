/*
 * Draws the download settings page and the sheet that sets how many tasks run at once. Values are
 * read by watching the settings provider and written by passing a partial set of fields to the
 * update function, so the controls show stored settings and not local copies. List choices go
 * through one helper that opens the shared choice sheet, waits for the answer and stores it, while
 * switches and counters call update directly. Local state covers just the resolved folder path and
 * whether the task sheet is open.
 */
import { IonIcon } from '@ionic/react';
import {
  add,
  cellularOutline,
  copyOutline,
  folderOutline,
  imagesOutline,
  layersOutline,
  musicalNotesOutline,
  refreshOutline,
  remove,
  speedometerOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { appSettingsProvider, platformHostProvider } from '../../providers/app_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { copyToClipboard, downloadFolder } from '../../providers/settings_providers';
import { AppSettings, type AppSettingsFields } from '../../services/app_settings_service';
import { downloadFolderText, mobileDataSubtitle, storageLocationChoices, storageLocationLabel } from '../../widgets/place_words';
import { useToast } from '../../widgets/toast';
import {
  SettingsScaffold,
  SettingsSection,
  SettingsSheet,
  SettingsSwitch,
  SettingsTile,
  SettingsTrailingButton,
  useSettingsChoice,
  useStillShown,
} from '../../widgets/settings/settings_widgets';
import { useUpdateSettings } from './settings_actions';
import { useBackFrom } from './settings_navigation';
import {
  AUDIO_FORMAT_CHOICES,
  audioFormatSubtitle,
  MAX_PARALLEL_TASKS,
  MIN_PARALLEL_TASKS,
  SPEED_LIMIT_CHOICES,
  stepParallelTasks,
  VIDEO_QUALITY_CHOICES,
  videoQualityLabel,
} from './settings_rules';

/** Everything the engine and the queue read: where files go, how many run at once, speed, defaults. */
export function DownloadSettingsScreen() {
  const registry = useRegistry();
  const settings = useWatch(appSettingsProvider);
  const host = useWatch(platformHostProvider);
  // The storage tile takes its options, labels and subtitles from this one array. The non-null
  // assertion in its label lookup holds because the values offered are mapped from the same array.
  const locations = storageLocationChoices(host);
  const back = useBackFrom('download');
  const toast = useToast();
  const stillShown = useStillShown();
  // The function asks the question and the element displays it, so choiceSheet has to stay in the
  // rendered page, where it stands after the last tile, for the choices to appear.
  const { showSettingsChoice, choiceSheet } = useSettingsChoice();
  // Undefined means that no path is known yet: the tile then reads 'Resolving...' and the copy
  // button is disabled. A lookup that fails leaves the value as it was.
  const [folder, setFolder] = useState<string | undefined>(undefined);
  const [counting, setCounting] = useState(false);

  useEffect(() => {
    // The cleanup sets this to false, so a path that arrives after the effect has been torn down
    // is dropped instead of being written to state.
    let live = true;
    // The second handler swallows a rejection, which would otherwise surface as an unhandled one.
    downloadFolder(registry).then(
      (path) => live && setFolder(path),
      () => undefined,
    );
    return () => {
      live = false;
    };
  });

  const update = useUpdateSettings();

  // Shared route for picking one value from a list: labelOf words an option, subtitleOf may add a
  // second line, and store turns the picked value into the fields to save. Picking 500 as the
  // speed limit, were it on the list, would end in update({ speedLimitKbps: 500 }). The comma in
  // the type parameter keeps the parser from taking it for a JSX tag.
  const choose = async <T,>(
    title: string,
    options: readonly T[],
    current: T,
    labelOf: (o: T) => string,
    store: (o: T) => Partial<AppSettingsFields>,
    subtitleOf?: (o: T) => string | undefined,
  ) => {
    const picked = await showSettingsChoice(labelOf, options, current, title, { subtitleOf });
    // Undefined stands for no choice made, and then nothing is written. The test is against
    // undefined and not for truthiness, so a falsy option such as 0 would still be stored.
    if (picked !== undefined) await update(store(picked));
  };

  return (
    <SettingsScaffold title="Download settings" onBack={back} testId="download-settings">
      <SettingsSection title="Storage" />
      <SettingsTile
        icon={folderOutline}
        title="Download path"
        subtitle={folder === undefined ? 'Resolving...' : `${downloadFolderText(host, folder)}\nSorted into Videos, Audio, Images and Files`}
        trailing={
          // A browser's private storage has no path the user could go to, so there is nothing to copy.
          host === 'android' ? (
            <SettingsTrailingButton
              icon={copyOutline}
              label="Copy path"
              disabled={folder === undefined}
              onClick={() => {
                // Narrows the type to a string for the call below. The disabled button already
                // keeps a tap from getting here while the path is unknown.
                if (folder === undefined) return;
                void copyToClipboard(registry, folder).then((ok) => {
                  // Checked after the copy settles, since the page may have been left in the
                  // meantime.
                  if (stillShown()) toast(ok ? 'Path copied' : 'The clipboard cannot be used here');
                });
              }}
            />
          ) : undefined
        }
      />
      <SettingsTile
        icon={imagesOutline}
        title="Save finished files to"
        value={storageLocationLabel(host, settings.storageLocation)}
        onTap={() =>
          void choose(
            'Save finished files to',
            locations.map((c) => c.value),
            settings.storageLocation,
            (v) => locations.find((c) => c.value === v)!.label,
            (v) => ({ storageLocation: v }),
            (v) => locations.find((c) => c.value === v)?.subtitle,
          )
        }
      />

      <SettingsSection title="Transfer" />
      <SettingsTile
        icon={layersOutline}
        title="Max download tasks"
        subtitle="How many downloads run at the same time"
        value={`Wi-Fi: ${settings.maxTasksWifi} · Mobile: ${settings.maxTasksMobile}`}
        onTap={() => setCounting(true)}
      />
      <SettingsTile
        icon={speedometerOutline}
        title="Download speed limit"
        value={AppSettings.speedLimitLabel(settings.speedLimitKbps)}
        onTap={() =>
          void choose('Download speed limit', SPEED_LIMIT_CHOICES, settings.speedLimitKbps, AppSettings.speedLimitLabel, (v) => ({
            speedLimitKbps: v,
          }))
        }
      />
      <SettingsSwitch
        icon={cellularOutline}
        title="Download via mobile data"
        subtitle={mobileDataSubtitle(host, settings.allowMobileData)}
        checked={settings.allowMobileData}
        onChange={(on) => void update({ allowMobileData: on })}
      />
      <SettingsSwitch
        icon={refreshOutline}
        title="Resume downloads automatically"
        subtitle={
          settings.autoResume
            ? 'After a restart or a lost connection, downloads go on by themselves'
            : 'A stopped download waits until you resume it'
        }
        checked={settings.autoResume}
        onChange={(on) => void update({ autoResume: on })}
      />

      <SettingsSection title="Defaults" />
      <SettingsTile
        icon={videocamOutline}
        title="Default video quality"
        value={videoQualityLabel(settings.defaultVideoQuality)}
        onTap={() =>
          void choose('Default video quality', VIDEO_QUALITY_CHOICES, settings.defaultVideoQuality, videoQualityLabel, (v) => ({
            defaultVideoQuality: v,
          }))
        }
      />
      <SettingsTile
        icon={musicalNotesOutline}
        title="Default audio format"
        value={settings.defaultAudioFormat.toUpperCase()}
        onTap={() =>
          void choose(
            'Default audio format',
            AUDIO_FORMAT_CHOICES,
            settings.defaultAudioFormat,
            (v) => v.toUpperCase(),
            (v) => ({ defaultAudioFormat: v }),
            audioFormatSubtitle,
          )
        }
      />
      {choiceSheet}
      <ConcurrencySheet isOpen={counting} onClose={() => setCounting(false)} />
    </SettingsScaffold>
  );
}

/** The task-count sheet: it watches the settings, so its numbers follow every press at once. */
function ConcurrencySheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const update = useUpdateSettings();
  const settings = useWatch(appSettingsProvider);
  // Moves one of the two counts by a single step. The computed key lets both rows share this code:
  // if the step for maxTasksWifi returns 4, the update is { maxTasksWifi: 4 } and the mobile count
  // is not part of it.
  const press = (field: 'maxTasksWifi' | 'maxTasksMobile', delta: -1 | 1) => {
    const next = stepParallelTasks(settings[field], delta);
    // Undefined means that there is no step to take, so nothing is saved. This stands behind the
    // buttons, which are themselves disabled at the ends of the range.
    if (next !== undefined) void update({ [field]: next });
  };
  return (
    <SettingsSheet title="Max download tasks" isOpen={isOpen} onDidDismiss={onClose} testId="concurrency-sheet">
      <p className="settings-sheet__note">More parallel tasks are not always faster — they share the same connection.</p>
      <CounterRow label="On Wi-Fi" value={settings.maxTasksWifi} onPress={(d) => press('maxTasksWifi', d)} />
      <CounterRow label="On mobile data" value={settings.maxTasksMobile} onPress={(d) => press('maxTasksMobile', d)} />
    </SettingsSheet>
  );
}

/**
 * One row with a minus button, the count and a plus button. It keeps no state: a press reports -1
 * or 1, and the number changes when the parent passes a new value. For whole numbers, minus is
 * disabled at the minimum and below, plus at the maximum and above; with a minimum of 1, the value
 * 1 gives 1 < 2 and disables minus, while 2 < 2 leaves it enabled. The live output lets screen
 * readers announce the new count, and the lowercased label gives each button its own name, such as
 * 'Fewer tasks on mobile data'.
 */
function CounterRow({ label, value, onPress }: { label: string; value: number; onPress: (delta: -1 | 1) => void }) {
  return (
    <div className="settings-counter" role="group" aria-label={label}>
      <span className="settings-counter__label">{label}</span>
      <button
        type="button"
        className="settings-counter__button"
        aria-label={`Fewer tasks ${label.toLowerCase()}`}
        disabled={value < MIN_PARALLEL_TASKS + 1}
        onClick={() => onPress(-1)}
      >
        <IonIcon icon={remove} aria-hidden="true" />
      </button>
      <output className="settings-counter__value" aria-live="polite">
        {value}
      </output>
      <button
        type="button"
        className="settings-counter__button"
        aria-label={`More tasks ${label.toLowerCase()}`}
        disabled={value >= MAX_PARALLEL_TASKS}
        onClick={() => onPress(1)}
      >
        <IonIcon icon={add} aria-hidden="true" />
      </button>
    </div>
  );
}
