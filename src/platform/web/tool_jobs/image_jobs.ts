/*
 * Tells which picture formats this browser can write, and converts a batch of pictures to one of
 * them; both rest on the same trial encode. In a batch each picture is decoded, fitted to the size
 * limit, drawn and encoded before its output file is created. A picture that cannot be decoded is
 * set aside with a reason and the batch goes on, while a failure in a later step ends the job.
 */
import { fitWithin, IMAGE_FORMAT_ORDER, IMAGE_FORMATS, type ImageFormat } from '../../../models/image_tools';
import type { ImageConvertItem, ImageConvertResult } from '../../image_jobs';
import { ToolJobError } from '../../tool_jobs';
import type { ToolJobHandler } from './job_context';

/** A browser that cannot encode a type answers with PNG instead, so the type of the answer tells. */
async function canEncode(format: ImageFormat): Promise<boolean> {
  const canvas = new OffscreenCanvas(2, 2);
  canvas.getContext('2d')?.fillRect(0, 0, 2, 2);
  const blob = await canvas.convertToBlob({ type: IMAGE_FORMATS[format].mimeType, quality: 0.8 });
  return blob.type === IMAGE_FORMATS[format].mimeType;
}

export const imageFormatsJob: ToolJobHandler<'image.formats'> = async () => {
  // A trial that fails counts as a no, so one format cannot spoil the answer for the others.
  // Answers keep the order of the formats, which lets the filter match them by index.
  const answers = await Promise.all(IMAGE_FORMAT_ORDER.map((f) => canEncode(f).catch(() => false)));
  return IMAGE_FORMAT_ORDER.filter((_, i) => answers[i]);
};

/** Pictures are decoded, scaled and encoded one at a time, so only one is ever in memory. */
export const imageConvertJob: ToolJobHandler<'image.convert'> = async (ctx): Promise<ImageConvertResult> => {
  const { format, maxSide, quality, outputNames, keptNames } = ctx.params;
  const rules = IMAGE_FORMATS[format];
  if (!(await canEncode(format))) throw new ToolJobError('unsupported', `This browser cannot write ${rules.label} pictures`);
  if (ctx.inputs.length === 0) throw new ToolJobError('badInput', 'Choose at least one picture');
  const items: ImageConvertItem[] = [];
  const skipped: Array<{ name: string; reason: string }> = [];
  for (const [index, input] of ctx.inputs.entries()) {
    ctx.signal.throwIfAborted();
    // Counts the pictures already dealt with, so the second of four reports 1 / 4 = 0.25.
    ctx.progress({ fraction: index / ctx.inputs.length, stage: `Picture ${index + 1} of ${ctx.inputs.length}` });
    let source: ImageBitmap;
    try {
      // The orientation stored in the picture is applied while decoding, so the width and height
      // read below are those of the upright picture.
      source = await createImageBitmap(input.blob, { imageOrientation: 'from-image' });
    } catch {
      skipped.push({ name: input.name, reason: 'not a picture this browser can read' });
      continue;
    }
    const sourceSize = { width: source.width, height: source.height };
    const size = fitWithin(sourceSize.width, sourceSize.height, maxSide);
    let encoded: Blob;
    try {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const draw = canvas.getContext('2d');
      if (!draw) throw new ToolJobError('unsupported', 'This browser cannot draw pictures in a worker');
      // Formats without transparency get a white ground first; clear areas would otherwise come
      // out black.
      if (!rules.transparency) {
        draw.fillStyle = '#ffffff';
        draw.fillRect(0, 0, size.width, size.height);
      }
      draw.imageSmoothingEnabled = true;
      draw.imageSmoothingQuality = 'high';
      draw.drawImage(source, 0, 0, size.width, size.height);
      // Quality arrives as a percentage and the canvas wants 0 to 1, so 80 becomes 0.8.
      encoded = await canvas.convertToBlob({ type: rules.mimeType, quality: rules.lossy ? quality / 100 : undefined });
    } finally {
      // Frees the decoded pixels at once, also when drawing or encoding fails.
      source.close();
    }
    // Encoding takes no signal, so a cancel during it is noticed here, before an output file is
    // created.
    ctx.signal.throwIfAborted();
    const scaled = size.width !== sourceSize.width || size.height !== sourceSize.height;
    // A resized picture takes its output name; one left at its own size prefers its kept name.
    // With neither, the third input becomes image-3 plus the format's extension.
    const name = (scaled ? outputNames[index] : (keptNames?.[index] ?? outputNames[index])) ?? `image-${index + 1}.${rules.extension}`;
    const out = await ctx.createOutput(name);
    out.write(new Uint8Array(await encoded.arrayBuffer()));
    items.push({
      inputIndex: index,
      inputName: input.name,
      inputBytes: input.blob.size,
      outputName: name,
      outputBytes: encoded.size,
      width: size.width,
      height: size.height,
      sourceWidth: sourceSize.width,
      sourceHeight: sourceSize.height,
    });
  }
  if (items.length === 0) throw new ToolJobError('badInput', skipped.length === 1 ? `"${skipped[0]!.name}" is ${skipped[0]!.reason}` : 'None of the chosen files is a picture this browser can read');
  ctx.progress({ fraction: 1 });
  return { items, skipped };
};
