/*
 * Lets the user pick pictures, a format, a longest side and a quality, then hands them to the tool
 * worker as one batch job. The formats the browser can write are asked for first, and converting
 * stays blocked until they arrive and include the chosen one. The choices live in the screen's
 * state, while the job is looked up by tool name and drives what is locked, the panel and the
 * result. Once the job is done, its result is shown as sizes before and after inside the panel.
 */
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { formatBytes, MediaKind } from '../../../models/download_task';
import { IMAGE_FORMAT_ORDER, IMAGE_FORMATS, IMAGE_QUALITIES, IMAGE_SIZES, imageOutputNames, sizeChange, type ImageFormat } from '../../../models/image_tools';
import type { ToolFile } from '../../../models/media_tools';
import type { ImageConvertResult } from '../../../platform/image_jobs';
import type { Navigation } from '../../../widgets/navigation';
import '../device_tools.css';
import { ToolFilePicker } from '../frame/tool_file_picker';
import { useToolJob, useToolJobs } from '../frame/tool_hooks';
import { ToolJobPanel } from '../frame/tool_job_panel';
import { ToolActionButton, ToolChoices, ToolNote, ToolPage, ToolSection, toolScreenKey } from '../frame/tool_page';

/**
 * Serves as page title, screen key and the name the job is started and looked up under, so these
 * uses must keep sharing one constant.
 */
export const IMAGE_TOOLS = 'Image Tools';

/**
 * The error case carries no message, because the screen shows one fixed warning for it.
 */
type Formats = { state: 'loading' } | { state: 'data'; value: readonly ImageFormat[] } | { state: 'error' };

/** The formats this browser's canvas writes, asked once of the tool worker. */
function useImageFormats(): Formats {
  // The question depends on the notifier alone, so changing the choices on the page does not ask
  // it again.
  const jobs = useToolJobs();
  const [formats, setFormats] = useState<Formats>({ state: 'loading' });
  useEffect(() => {
    const controller = new AbortController();
    // The question needs no parameters and no files. Both handlers check the signal first, so an
    // answer that arrives after the cleanup is dropped instead of setting state.
    jobs.ask('image.formats', {}, [], controller.signal).then(
      (value) => !controller.signal.aborted && setFormats({ state: 'data', value }),
      () => !controller.signal.aborted && setFormats({ state: 'error' }),
    );
    return () => controller.abort();
  }, [jobs]);
  return formats;
}

/** Before and after, per picture: the one place the page shows what the batch saved. */
function BeforeAfter({ result }: { result: ImageConvertResult }) {
  // Totals cover the converted items and leave out the skipped ones, which have their own lines
  // below. They are shown for two or more items, since with one they would repeat its line: 3,000
  // and 1,000 bytes in, 900 and 300 out, gives 4,000 and 1,200.
  const before = result.items.reduce((sum, i) => sum + i.inputBytes, 0);
  const after = result.items.reduce((sum, i) => sum + i.outputBytes, 0);
  return (
    <>
      <ul className="kdt-before-after" aria-label="Before and after">
        {result.items.map((item) => (
          <li key={item.outputName}>
            <span className="kto-file-name">{item.inputName}</span>
            <span className="kto-file-meta">
              {formatBytes(item.inputBytes)} → {formatBytes(item.outputBytes)} ({sizeChange(item.inputBytes, item.outputBytes)})
            </span>
            <span className="kto-file-meta">
              {item.sourceWidth}×{item.sourceHeight} → {item.width}×{item.height} px
            </span>
          </li>
        ))}
      </ul>
      {result.items.length > 1 && (
        <ToolNote>
          In all: {formatBytes(before)} → {formatBytes(after)} ({sizeChange(before, after)})
        </ToolNote>
      )}
      {result.skipped.map((s) => (
        <ToolNote key={s.name} tone="warning">
          Left out: {s.name} ({s.reason})
        </ToolNote>
      ))}
    </>
  );
}

export function ImageToolsScreen() {
  const jobs = useToolJobs();
  const job = useToolJob(IMAGE_TOOLS);
  const formats = useImageFormats();
  const [chosen, setChosen] = useState<readonly ToolFile[]>([]);
  const [format, setFormat] = useState<ImageFormat>('jpeg');
  // Size and quality are held as strings because the chips compare string values; they become
  // numbers when a job starts. Here '0' stands for the Original choice.
  const [maxSide, setMaxSide] = useState('0');
  const [quality, setQuality] = useState('75');
  // While this is true the picker and the chips are disabled and the convert button is not
  // rendered, so a second batch cannot be started from this page.
  const running = job?.status === 'running';
  // Empty while the answer is pending or has failed, which also keeps the convert button disabled.
  const available = formats.state === 'data' ? formats.value : [];
  // Worked out from a real answer alone; otherwise each format would be reported as missing while
  // the page is still loading.
  const missing = formats.state === 'data' ? IMAGE_FORMAT_ORDER.filter((f) => !available.includes(f)) : [];
  // Its lossy flag decides whether the quality chips appear and whether the job label mentions
  // quality.
  const rules = IMAGE_FORMATS[format];
  const side = Number(maxSide);

  const start = () => {
    // Repeats the button's disabled condition, so start does nothing without pictures or with a
    // format this browser cannot write.
    if (chosen.length === 0 || !available.includes(format)) return;
    // Both name lists are built from the same pictures in the same order as inputs. The second is
    // made with side 0, as for the Original choice, so the job has a name at hand for a picture
    // that keeps its size.
    jobs.start({
      tool: IMAGE_TOOLS,
      job: 'image.convert',
      params: {
        format,
        maxSide: side,
        quality: Number(quality),
        outputNames: imageOutputNames(chosen.map((f) => f.name), format, side),
        keptNames: imageOutputNames(chosen.map((f) => f.name), format, 0),
      },
      inputs: chosen,
      // The index counts results, not inputs, so the source is found through the item's
      // inputIndex. If the second of three pictures is skipped, result 1 can belong to chosen[2].
      // The chosen list and rules are those of the render that started the job, so later picks do
      // not affect the labels.
      label: (_file, result, index) => {
        // A picture already within the size asked keeps its own, and its label says so.
        const item = result.items[index];
        // One differing side is enough: 4000×3000 saved as 1280×960 is labelled "1280×960 px",
        // while 800×600 saved as 800×600 is "Original size". A missing item also falls back to
        // "Original size".
        const scaled = item !== undefined && (item.width !== item.sourceWidth || item.height !== item.sourceHeight);
        const size = scaled ? `${item.width}×${item.height} px` : 'Original size';
        return {
          quality: rules.lossy ? `${rules.label} ${quality} % · ${size}` : `${rules.label} · ${size}`,
          source: chosen[item?.inputIndex ?? 0]?.source,
        };
      },
    });
  };

  // The cast holds because this screen starts just image.convert under its tool name; another kind
  // of job under that name would need its own check here.
  const result = job?.status === 'done' ? (job.result as ImageConvertResult | undefined) : undefined;

  return (
    <ToolPage tool={IMAGE_TOOLS} icon={imageOutline} intro="Make pictures smaller: resize them, compress them, or save them in another format. The originals stay as they are.">
      <ToolSection title="Pictures" aside={chosen.length > 1 ? <span className="kto-note">{chosen.length} chosen</span> : undefined}>
        <ToolFilePicker
          kinds={[MediaKind.image]}
          accept="image/*"
          chosen={chosen}
          onChange={setChosen}
          multiple
          disabled={running}
          emptyText="No pictures in Downloads yet. Choose pictures on this device instead."
        />
      </ToolSection>
      <ToolSection title="Format">
        {formats.state === 'loading' && <ToolNote>Asking this browser which formats it can write…</ToolNote>}
        {formats.state === 'error' && <ToolNote tone="warning">This browser cannot run the image tools here.</ToolNote>}
        {formats.state === 'data' && (
          <ToolChoices
            label="Format"
            value={format}
            onChange={setFormat}
            disabled={running}
            choices={IMAGE_FORMAT_ORDER.map((f) => ({
              value: f,
              label: IMAGE_FORMATS[f].label,
              detail: !available.includes(f) ? 'Not available here' : IMAGE_FORMATS[f].lossy ? 'Smaller, lossy' : 'Lossless',
              disabled: !available.includes(f),
            }))}
          />
        )}
        {missing.map((f) => (
          <ToolNote key={f} tone="warning">
            {IMAGE_FORMATS[f].label}: this browser has no {IMAGE_FORMATS[f].label} encoder.
          </ToolNote>
        ))}
        {format === 'jpeg' && <ToolNote>JPEG has no transparency: transparent parts become white.</ToolNote>}
      </ToolSection>
      <ToolSection title="Size">
        <ToolChoices
          label="Longest side"
          value={maxSide}
          onChange={setMaxSide}
          disabled={running}
          choices={IMAGE_SIZES.map((s) => ({ value: String(s), label: s > 0 ? `${s} px` : 'Original', detail: s > 0 ? 'Longest side' : 'Keep the size' }))}
        />
        <ToolNote>A picture already smaller than the size chosen keeps its own size.</ToolNote>
      </ToolSection>
      <ToolSection title="Quality">
        {rules.lossy ? (
          <ToolChoices
            label="Quality"
            value={quality}
            onChange={setQuality}
            disabled={running}
            choices={IMAGE_QUALITIES.map((q) => ({ value: String(q.value), label: q.label, detail: q.detail }))}
          />
        ) : (
          <ToolNote>PNG keeps every pixel, so it has no quality to choose; it is often larger than JPEG or WebP.</ToolNote>
        )}
      </ToolSection>
      {job && <ToolJobPanel job={job} runningText="Converting pictures" doneExtra={result ? <BeforeAfter result={result} /> : undefined} />}
      {(!job || job.status !== 'running') && (
        <ToolActionButton disabled={chosen.length === 0 || !available.includes(format)} onClick={start}>
          {chosen.length > 1 ? `Convert ${chosen.length} pictures` : 'Convert picture'}
        </ToolActionButton>
      )}
    </ToolPage>
  );
}

/**
 * The key must equal the one ToolPage builds from the same title, because the Back button pops the
 * page by that key.
 */
export function openImageTools(navigation: Navigation): void {
  navigation.push({ key: toolScreenKey(IMAGE_TOOLS), render: () => <ImageToolsScreen /> });
}
