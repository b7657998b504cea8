import type { DownloadTask } from '../models/download_task';
import type { Opener } from '../platform/opener';
import type { StorageLocation } from '../services/app_settings_service';
import { DownloadEngineService } from '../services/download_engine/download_engine_service';
import { FileCollision } from '../services/download_engine/file_operations';
import { fileNameTaken, unusedFileName } from './download_naming';
import { fileExists } from './history_restore';
import type { QueueCore } from './queue_core';

/** Writes where a saved file now lives: its path, the name that path ends in, and its media store entry. */
function putSavedFile(core: QueueCore, id: string, path: string, uri: string): void {
  // A removal that overlapped the operation has the last word: the task stays gone.
  const task = core._find(id);
  if (!task) return;
  const fileName = path.split(/[/\\]/).pop() || task.fileName;
  core._put(
    task.copyWith({
      filePath: path,
      fileName,
      mediaStoreUri: uri.length > 0 ? uri : undefined,
      clearMediaStoreUri: uri.length === 0,
    }),
  );
}

export async function renameTask(core: QueueCore, id: string, newName: string, collision: FileCollision): Promise<void> {
  const task = core._find(id);
  if (!task) return;
  if (task.filePath) {
    const result = await core._engine.renameFileAt(task.filePath, newName, task.mediaStoreUri, collision);
    putSavedFile(core, id, result.path ?? task.filePath, result.uri);
    return;
  }
  // Nothing saved yet: the name is where the run will write, so it must not be another task's.
  const cleaned = DownloadEngineService.sanitizeFileName(newName).trim();
  if (cleaned.length === 0) throw new Error('Enter a file name');
  let fileName = cleaned;
  if (fileNameTaken(cleaned, core.state, id)) {
    if (collision === FileCollision.fail) throw new Error('A file with that name already exists');
    // Another task's file is never ours to replace; both keep their own name.
    fileName = unusedFileName(cleaned, core.state, id);
  }
  core._put(task.copyWith({ fileName }));
}

export async function renameWouldCollide(core: QueueCore, id: string, newName: string): Promise<boolean> {
  const task = core._find(id);
  if (!task) return false;
  if (!task.filePath) return fileNameTaken(newName, core.state, id);
  return core._engine.renameWouldCollide(task.filePath, newName);
}

export async function moveTask(core: QueueCore, id: string, location: StorageLocation): Promise<void> {
  const task = core._find(id);
  if (!task?.filePath) throw new Error('This download has no saved file to move');
  const result = await core._engine.moveTo(task.filePath, location, task.mediaStoreUri);
  putSavedFile(core, id, result.path ?? task.filePath, result.uri);
}

export async function copyTaskFile(core: QueueCore, id: string): Promise<string> {
  const task = core._find(id);
  if (!task?.filePath) throw new Error('This download has no saved file to copy');
  return core._engine.copyBeside(task.filePath);
}

/** Opens a task's file (or its media-store entry) with another app; true when the platform did. */
export async function openTaskFile(engine: DownloadEngineService, opener: Opener, task: DownloadTask | undefined): Promise<boolean> {
  if (task?.filePath && (await fileExists(engine, task.filePath))) {
    if (await opener.openFile(task.filePath).catch(() => false)) return true;
  }
  if (task?.mediaStoreUri && (await engine.mediaStoreExists(task.mediaStoreUri))) {
    if (await opener.openUri(task.mediaStoreUri).catch(() => false)) return true;
  }
  return false;
}
