// The model the user imported in Settings, kept in the documents folder beside the history
// (in the browser the origin's private file system, which app updates leave alone), so that
// it is used on every later start and offline:
//
//   models/model.json       which pair is in use, what it is called, its class names, where
//                           it came from and its training report
//   models/<id>.tflite      the model file
//   models/<id>.txt         its label list
//
// No models/model.json means the packaged model. Each import writes its pair under a new id
// first and then replaces model.json in one atomic write, so a crash leaves either the old
// choice or the new one, never half of each. Afterwards every other file of models/ goes (the
// pair it replaced, and what a crash in the middle of an import left).
// Every operation holds the documents folder's exclusive lock. Listeners hear of every change
// made here, and (through a BroadcastChannel) of those made in the app's other tabs.
import { appException, errorText } from '../engine/types.ts';
import type { ModelFiles } from '../platform/blob_assets.ts';
import { opfsDocuments } from '../browser/opfs_documents.ts';
import type { Documents } from '../platform/documents.ts';
import { requestPersistenceOnce } from '../browser/storage_persistence.ts';
import { checkRoom } from './storage_room.ts';
import type { ModelReport } from './model_report.ts';

export const MODELS_FOLDER = 'models';
export const MODEL_RECORD_FILE = 'model.json';
const CHANNEL_NAME = 'tarvela-model';

/** What the Settings screen shows of an imported model. */
export interface ImportedModel {
  /** Name of the file the user picked: the model file, or the .zip holding both. */
  name: string;
  /** Class names, index i naming score i (as the check found them). */
  labels: string[];
  /** True when the model file carries the demo model's mark. */
  isDemoModel: boolean;
  /** When it was imported, ISO 8601 (UTC). */
  importedAt: string;
  /** Trained on this phone, or read from a file. */
  origin: 'phone' | 'file';
  /** The report of its training, when it came with one. */
  report: ModelReport | null;
}

interface ModelRecord {
  model_file: string;
  labels_file: string;
  name: string;
  labels: string[];
  is_demo_model: boolean;
  imported_at: string;
  /** Absent in records written before models were trained on the phone: "file". */
  origin?: 'phone' | 'file';
  report?: ModelReport | null;
}

export interface ModelStoreOptions {
  /** Announces changes to the app's other tabs, and hears theirs (browser only). */
  broadcast?: boolean;
  /** Told after a model was stored (the app asks the browser to keep its storage then). */
  onStored?: () => void;
  /** A new unique file stem; default a random UUID. */
  newId?: () => string;
  now?: () => Date;
}

// A stored file name: a stem of our own making and the extension; never a path.
const STORED_NAME = /^[A-Za-z0-9-]+\.(tflite|txt)$/;

function unreadable(reason: string): Error {
  return appException(`The imported model could not be read: ${reason}`);
}

function parseRecord(text: string): ModelRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable(`${MODELS_FOLDER}/${MODEL_RECORD_FILE} is damaged`);
  }
  const r = value as Partial<ModelRecord> | null;
  const valid =
    typeof r === 'object' &&
    r !== null &&
    typeof r.model_file === 'string' &&
    STORED_NAME.test(r.model_file) &&
    typeof r.labels_file === 'string' &&
    STORED_NAME.test(r.labels_file) &&
    typeof r.name === 'string' &&
    Array.isArray(r.labels) &&
    r.labels.every((label) => typeof label === 'string') &&
    typeof r.is_demo_model === 'boolean' &&
    typeof r.imported_at === 'string' &&
    (r.origin === undefined || r.origin === 'phone' || r.origin === 'file') &&
    (r.report === undefined ||
      r.report === null ||
      (typeof r.report === 'object' && !Array.isArray(r.report)));
  if (!valid) throw unreadable(`${MODELS_FOLDER}/${MODEL_RECORD_FILE} is damaged`);
  return r as ModelRecord;
}

export class ModelStore {
  private static _instance: ModelStore | undefined;

  /** The app's one store, in the origin's private file system. */
  static get instance(): ModelStore {
    return (ModelStore._instance ??= new ModelStore(opfsDocuments, {
      broadcast: true,
      onStored: () => void requestPersistenceOnce('model'),
    }));
  }

  private readonly _listeners = new Set<() => void>();
  private readonly _channel: BroadcastChannel | null;
  private readonly _newId: () => string;
  private readonly _now: () => Date;
  private readonly _stored: (() => void) | undefined;

  constructor(
    private readonly _documents: Documents,
    options: ModelStoreOptions = {},
  ) {
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._now = options.now ?? (() => new Date());
    this._stored = options.onStored;
    this._channel =
      options.broadcast && typeof BroadcastChannel !== 'undefined'
        ? new BroadcastChannel(CHANNEL_NAME)
        : null;
    this._channel?.addEventListener('message', () => this._notify());
  }

  /** The imported model in use, or null for the packaged one; rejects when its record is damaged. */
  async imported(): Promise<ImportedModel | null> {
    return this._documents.exclusive(async () => {
      const record = await this._readRecord();
      return record && toImported(record);
    });
  }

  /**
   * The stored pair to load, or null for the packaged model. Rejects with "Exception: The
   * imported model could not be read: ..." when the record is damaged or a file is missing.
   */
  async files(): Promise<ModelFiles | null> {
    return this._documents.exclusive(async () => {
      const record = await this._readRecord();
      if (!record) return null;
      const folder = await this._folder();
      const read = async (name: string): Promise<Blob> => {
        try {
          return await this._documents.readFile(`${folder}/${name}`);
        } catch (error) {
          throw unreadable(`${MODELS_FOLDER}/${name}: ${errorText(error)}`);
        }
      };
      return { model: await read(record.model_file), labels: await read(record.labels_file) };
    });
  }

  /**
   * Stores a pair that passed the check and makes it the model in use. On failure the
   * model in use stays as it was.
   */
  async install(
    files: ModelFiles,
    info: Omit<ImportedModel, 'importedAt' | 'origin' | 'report'> &
      Partial<Pick<ImportedModel, 'origin' | 'report'>>,
  ): Promise<ImportedModel> {
    await checkRoom(this._documents, files.model.size + files.labels.size);
    const imported = await this._documents.exclusive(async () => {
      const folder = await this._folder();
      await this._documents.createFolder(folder);
      const id = this._newId();
      const record: ModelRecord = {
        model_file: `${id}.tflite`,
        labels_file: `${id}.txt`,
        name: info.name,
        labels: [...info.labels],
        is_demo_model: info.isDemoModel,
        imported_at: this._now().toISOString(),
        origin: info.origin ?? 'file',
        report: info.report ?? null,
      };
      const written: string[] = [];
      try {
        for (const [name, blob] of [
          [record.model_file, files.model],
          [record.labels_file, files.labels],
        ] as const) {
          await this._documents.writeFile(`${folder}/${name}`, blob);
          written.push(name);
        }
        await this._documents.writeFile(
          `${folder}/${MODEL_RECORD_FILE}`,
          new TextEncoder().encode(JSON.stringify(record)),
        );
      } catch (error) {
        await this._deleteQuietly(folder, written);
        throw error;
      }
      await this._sweep(folder, record);
      return toImported(record);
    });
    this._announce();
    this._stored?.();
    return imported;
  }

  /**
   * At start: deletes what a crash or a kill in the middle of an import left in models/ (a
   * half-written pair, a temporary file, the browser's swap file of a cut-off write), every
   * file the record does not name. Touches nothing while the record cannot be read.
   */
  async removeLeftovers(): Promise<void> {
    await this._documents.exclusive(async () => {
      let record: ModelRecord | null;
      try {
        record = await this._readRecord();
      } catch {
        return;
      }
      await this._sweep(await this._folder(), record);
    });
  }

  /** Goes back to the packaged model and deletes the imported files. */
  async usePackaged(): Promise<void> {
    await this._documents.exclusive(async () => {
      const folder = await this._folder();
      const recordPath = `${folder}/${MODEL_RECORD_FILE}`;
      if (await this._documents.fileExists(recordPath)) {
        await this._documents.deleteFile(recordPath);
      }
      await this._sweep(folder, null);
    });
    this._announce();
  }

  /** Calls `listener` after every change of the model in use; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _folder(): Promise<string> {
    return `${await this._documents.directory()}/${MODELS_FOLDER}`;
  }

  private async _readRecord(): Promise<ModelRecord | null> {
    const path = `${await this._folder()}/${MODEL_RECORD_FILE}`;
    if (!(await this._documents.fileExists(path))) return null;
    const blob = await this._documents.readFile(path);
    return parseRecord(await blob.text());
  }

  private async _deleteQuietly(folder: string, names: readonly string[]): Promise<void> {
    for (const name of names) {
      await this._documents.deleteFile(`${folder}/${name}`).catch(() => undefined);
    }
  }

  // Deletes every file of the folder but the record and the pair it names.
  private async _sweep(folder: string, kept: ModelRecord | null): Promise<void> {
    const keep = new Set(kept ? [MODEL_RECORD_FILE, kept.model_file, kept.labels_file] : []);
    const names = await this._documents.listFiles(folder);
    await this._deleteQuietly(
      folder,
      names.filter((name) => !keep.has(name)),
    );
  }

  private _announce(): void {
    this._channel?.postMessage('changed');
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function toImported(record: ModelRecord): ImportedModel {
  return {
    name: record.name,
    labels: [...record.labels],
    isDemoModel: record.is_demo_model,
    importedAt: record.imported_at,
    origin: record.origin ?? 'file',
    report: record.report ?? null,
  };
}
