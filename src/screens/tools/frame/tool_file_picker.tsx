/*
 * Lists the finished downloads that suit a tool together with files picked on the device, and
 * reports the selection to its parent. The parent owns `chosen`, while the picked files are
 * remembered here until the component unmounts. A pick is wrapped as a ToolFile, filtered by kind,
 * added to the list and chosen in the same step.
 */
import { IonIcon } from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { formatBytes, type MediaKind } from '../../../models/download_task';
import { kindOfPicked, type ToolFile } from '../../../models/media_tools';
import { useToolFiles } from './tool_hooks';

/** A file the user picked on the device, as the tools take it. */
export function pickedToolFile(file: File): ToolFile {
  // The random key keeps two picks apart even when name and size match, so picking one file twice
  // gives two entries.
  return {
    key: `picked:${crypto.randomUUID()}`,
    name: file.name,
    title: file.name,
    sizeBytes: file.size,
    kind: kindOfPicked(file.name, file.type),
    blob: file,
    source: file.name,
  };
}

/**
 * The files a tool can take: the app's finished downloads of the wanted kinds, and files the user
 * picks on the device (they join the list, chosen). One file, or several with `multiple`.
 */
export function ToolFilePicker({
  kinds,
  accept,
  chosen,
  onChange,
  multiple = false,
  emptyText,
  disabled = false,
}: {
  /**
   * Used twice: to select the downloads and to filter what the user picks.
   */
  kinds: readonly MediaKind[];
  /** The picker's filter, e.g. "video/*,.mkv". */
  accept: string;
  chosen: readonly ToolFile[];
  /**
   * Gets the whole new selection, not just the file that changed.
   */
  onChange: (files: readonly ToolFile[]) => void;
  multiple?: boolean;
  /** Shown when no download fits: what the user can do instead. */
  emptyText: string;
  disabled?: boolean;
}) {
  const downloads = useToolFiles(kinds);
  const [picked, setPicked] = useState<readonly ToolFile[]>([]);
  const input = useRef<HTMLInputElement>(null);
  // Radio buttons with one name form one group across the page, so each picker needs a name of its
  // own.
  const name = useId();
  const files = [...picked, ...downloads];
  // Compared by key, because the same download may come back as a new object when the list is
  // rebuilt.
  const isChosen = (file: ToolFile) => chosen.some((c) => c.key === file.key);
  const toggle = (file: ToolFile) => {
    if (!multiple) return onChange([file]);
    onChange(isChosen(file) ? chosen.filter((c) => c.key !== file.key) : [...chosen, file]);
  };
  const onPicked = (list: FileList | null) => {
    // `accept` is only a hint to the system's file dialog, which can let other files through, so
    // the kind is checked again. A null list counts as empty.
    const added = [...(list ?? [])].map(pickedToolFile).filter((f) => kinds.includes(f.kind));
    // When nothing fits, both the list and the current selection stay as they were.
    if (added.length === 0) return;
    setPicked((old) => [...added, ...old]);
    // New picks go before the earlier selection with `multiple`; otherwise the first one replaces
    // it.
    onChange(multiple ? [...added, ...chosen] : [added[0]!]);
  };
  return (
    <div className="kto-picker">
      {files.length === 0 ? (
        <p className="kto-note">{emptyText}</p>
      ) : (
        <fieldset className="kto-files" disabled={disabled}>
          <legend className="kestrum-visually-hidden">{multiple ? 'Files' : 'File'}</legend>
          {files.map((file) => (
            <label key={file.key} className={`kto-file${isChosen(file) ? ' is-on' : ''}`}>
              <input type={multiple ? 'checkbox' : 'radio'} name={name} checked={isChosen(file)} onChange={() => toggle(file)} />
              <span className="kto-file-text">
                <span className="kto-file-name">{file.name}</span>
                <span className="kto-file-meta">
                  {formatBytes(file.sizeBytes)} · {file.blob ? 'From this device' : 'In Downloads'}
                </span>
              </span>
            </label>
          ))}
        </fieldset>
      )}
      <button type="button" className="kto-pick" disabled={disabled} onClick={() => input.current?.click()}>
        <IonIcon icon={folderOpenOutline} aria-hidden="true" />
        Choose a file on this device
      </button>
      <input
        ref={input}
        className="kestrum-visually-hidden"
        type="file"
        accept={accept}
        multiple={multiple}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => {
          onPicked(e.target.files);
          // Cleared so that picking the same file again still fires a change event. This has to
          // follow onPicked, as clearing the value also empties the input's files.
          e.target.value = '';
        }}
      />
    </div>
  );
}
