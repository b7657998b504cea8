import type { AudioTarget, QualityPreset, VideoContainer } from '../models/media_conversion';
import type { AudioCodecName, MediaCapabilities, MediaProbe, VideoCodecName } from '../models/media_tools';

/**
 * Work of the device's tools (converting, trimming, hashing…) that runs away from the UI: in a
 * worker that reads the files through their own handles, streams, reports progress and stops
 * when asked. Each job writes its files into a work folder it is given; the caller then moves
 * them where they belong.
 */

/** A file a job reads: one in the app's storage, or one the user picked on the device. */
export type ToolInput =
  | { readonly kind: 'path'; readonly path: string; readonly name: string }
  | { readonly kind: 'blob'; readonly blob: Blob; readonly name: string };

/** A file a job made in its work folder. */
export interface ToolOutputFile {
  readonly path: string;
  readonly name: string;
  readonly sizeBytes: number;
  /** The media's length where the job knows it. */
  readonly durationSeconds?: number;
}

/**
 * Every job by name: what it is given and what it answers. A tool adds its own jobs here (or in
 * its own file, by declaration merging on this interface) and its handler to the worker's table.
 */
export interface ToolJobTypes {
  /** The codecs this device can encode and decode. No inputs. */
  'media.capabilities': { params: Record<string, never>; result: MediaCapabilities };
  /** The container, length and tracks of one input. */
  'media.probe': { params: Record<string, never>; result: MediaProbe };
  /** One video into another container, copied where its codecs allow, else encoded anew. */
  'video.convert': { params: VideoConvertParams; result: VideoConvertResult };
  /** The audio of one file into an audio format, copied when it already is that codec. */
  'audio.convert': { params: AudioConvertParams; result: AudioConvertResult };
  /** A part of a video, cut at keyframes with its packets copied, or exactly by encoding the video. */
  'video.trim': { params: VideoTrimParams; result: VideoTrimResult };
  /** One text subtitle track of an MKV, WebM or MP4 file, saved as SubRip or WebVTT. */
  'subtitle.extract': { params: SubtitleExtractParams; result: SubtitleExtractResult };
}

export interface SubtitleExtractParams {
  readonly trackId: number;
  readonly format: 'srt' | 'vtt';
  readonly outputName: string;
}

export interface SubtitleExtractResult {
  readonly cues: number;
}

export interface VideoTrimParams {
  /** Seconds from the start of the source. */
  readonly start: number;
  readonly end: number;
  /** Encode the video so the cut falls on the asked frames; otherwise the cut starts at the keyframe at or before `start`. */
  readonly exact: boolean;
  readonly outputName: string;
}

export interface VideoTrimResult {
  /** Where the result really starts and ends in the source, in seconds. */
  readonly start: number;
  readonly end: number;
  readonly exact: boolean;
  readonly durationSeconds: number;
}

export interface AudioConvertParams {
  readonly target: AudioTarget;
  /** kbit/s for a lossy target that is encoded; ignored otherwise. */
  readonly bitrateKbps?: number;
  readonly outputName: string;
}

export interface AudioConvertResult {
  readonly copied: boolean;
  readonly codec: AudioCodecName;
  readonly bitrateKbps?: number;
  readonly durationSeconds: number;
}

export interface VideoConvertParams {
  readonly container: VideoContainer;
  /** A smaller height; absent keeps the source's size. */
  readonly height?: number;
  readonly quality: QualityPreset;
  readonly outputName: string;
}

export interface VideoConvertResult {
  /** True when nothing was encoded. */
  readonly remux: boolean;
  readonly videoCodec?: VideoCodecName;
  readonly audioCodec?: AudioCodecName;
  readonly width?: number;
  readonly height?: number;
  readonly durationSeconds: number;
}

export type ToolJobName = keyof ToolJobTypes;
export type ToolJobParams<K extends ToolJobName> = ToolJobTypes[K]['params'];
export type ToolJobResult<K extends ToolJobName> = ToolJobTypes[K]['result'];

export interface ToolJobRequest<K extends ToolJobName> {
  readonly job: K;
  readonly params: ToolJobParams<K>;
  readonly inputs: readonly ToolInput[];
  /** An existing, empty folder of the app's storage for the job's files. */
  readonly workDir: string;
}

export interface ToolJobOutcome<K extends ToolJobName> {
  readonly result: ToolJobResult<K>;
  /** The files the job made, in the order it made them. */
  readonly outputs: readonly ToolOutputFile[];
}

/** Where a job stands; `fraction` is 0..1, absent while the job cannot tell. */
export interface ToolJobProgress {
  readonly fraction?: number;
  /** A short text of the step under way ("Reading", "Encoding video"…). */
  readonly stage?: string;
}

export interface ToolJobRunOptions {
  onProgress?: (progress: ToolJobProgress) => void;
  /** Aborting stops the job; its files are deleted and the run rejects with `cancelled`. */
  signal?: AbortSignal;
}

export interface ToolJobRunner {
  run<K extends ToolJobName>(request: ToolJobRequest<K>, options?: ToolJobRunOptions): Promise<ToolJobOutcome<K>>;
}

/**
 * Why a job ended without its result. `message` is a text for the user, already plain:
 * "This file has no video track", "This device is out of space"…
 */
export type ToolJobErrorCode = 'cancelled' | 'unsupported' | 'badInput' | 'noSpace' | 'failed';

export class ToolJobError extends Error {
  constructor(
    readonly code: ToolJobErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ToolJobError';
  }
}

export const TOOL_JOB_CANCELLED = 'Cancelled';

export function isToolJobError(error: unknown, code?: ToolJobErrorCode): error is ToolJobError {
  return error instanceof ToolJobError && (code === undefined || error.code === code);
}
