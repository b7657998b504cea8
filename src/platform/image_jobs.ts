import type { ImageFormat } from '../models/image_tools';

export interface ImageConvertParams {
  readonly format: ImageFormat;
  /** Longest side in pixels; 0 keeps each picture's size. */
  readonly maxSide: number;
  /** 1..100, for a lossy format. */
  readonly quality: number;
  /** One name per input, in input order. */
  readonly outputNames: readonly string[];
  /** The names of pictures left at their own size (already within `maxSide`): no size in them. */
  readonly keptNames?: readonly string[];
}

/** What became of one picture of the batch. */
export interface ImageConvertItem {
  /** The input's place in the batch. */
  readonly inputIndex: number;
  readonly inputName: string;
  readonly inputBytes: number;
  readonly outputName: string;
  readonly outputBytes: number;
  readonly width: number;
  readonly height: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

export interface ImageConvertResult {
  readonly items: readonly ImageConvertItem[];
  /** Pictures that could not be read, with the reason; the rest of the batch went on. */
  readonly skipped: ReadonlyArray<{ readonly name: string; readonly reason: string }>;
}

declare module './tool_jobs' {
  interface ToolJobTypes {
    /** The picture formats this browser's canvas can encode. No inputs. */
    'image.formats': { params: Record<string, never>; result: ImageFormat[] };
    /** Every input resized and written in one format, one output per input that could be read. */
    'image.convert': { params: ImageConvertParams; result: ImageConvertResult };
  }
}
