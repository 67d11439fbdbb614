// The typed request/response channel between the app and the database worker, and the one
// place where database failures become the messages the family sees.
import { createStore, type StoreApi } from 'zustand/vanilla';

import {
  type DatabaseErrorCode,
  type TutorErrorCode,
  TutorException,
} from '../domain/tutor_models';

import type {
  DatabaseEngine,
  DatabaseOperation,
  DatabaseOutcome,
  DatabaseRequest,
} from './database_engine';
import { sqliteFull, sqliteIoError, sqliteResultCode } from './sql_driver';

export const storageFullCode: DatabaseErrorCode = 'storage_full';
export const storageFullMessage =
  '设备存储空间已满，这条学习记录没有保存。请清理手机或电脑的空间后再试。';
export const databaseErrorCode: DatabaseErrorCode = 'database_error';
export const databaseErrorMessage = '学习记录读写失败，请稍后再试。';
export const databaseUnavailableCode: DatabaseErrorCode = 'database_unavailable';
/** The browser refused the storage: the family can change that, or is in a private window. */
export const databaseUnavailableMessage =
  '无法打开学习记录。请确认浏览器允许本网站保存数据（无痕模式下无法保存）。';
/** SQLite itself could not be loaded: offline before it was ever downloaded. */
export const databaseEngineMissingMessage =
  '学习记录的组件还没有下载到这台设备，可能是现在没有网络。请连上网络后重新打开苗朵朵，之后不联网也能查看学习记录。';
export const databaseStartFailedMessage =
  '学习记录暂时无法打开，请关闭苗朵朵的所有窗口后重新打开再试。';
export const openElsewhereMessage =
  '苗朵朵已在另一个标签页或窗口中打开。请关闭那里的苗朵朵，这里会自动继续，学习记录不会丢失。';

export enum DatabaseAvailability {
  /** Not asked for yet, or opening. */
  opening,
  ready,
  /** Another tab or window holds the database; this one waits for it. */
  openElsewhere,
  failed,
}

export class DatabaseStatus {
  readonly availability: DatabaseAvailability;
  /** The Chinese sentence to show, when there is one. */
  readonly message: string | undefined;

  constructor(fields: { availability: DatabaseAvailability; message?: string | undefined }) {
    this.availability = fields.availability;
    this.message = fields.message;
  }
}

/** A failure as it crosses the channel: thrown again as a TutorException on the app's side. */
export interface DatabaseFailure {
  code: TutorErrorCode;
  message: string;
  /** For the debug log: SQLite's own text. */
  detail: string;
}

export interface DatabaseCall {
  id: number;
  request: DatabaseRequest;
}

export type DatabaseReply =
  | { kind: 'reply'; id: number; ok: true; outcome: DatabaseOutcome }
  | { kind: 'reply'; id: number; ok: false; failure: DatabaseFailure };

export type DatabaseWorkerMessage =
  | DatabaseReply
  | { kind: 'status'; availability: DatabaseAvailability; message?: string; detail?: string };

export interface DatabaseChannel {
  call<K extends DatabaseOperation>(request: DatabaseRequest<K>): Promise<DatabaseOutcome<K>>;
  /** Whether the database can be used here; views show its message. */
  readonly status: StoreApi<DatabaseStatus>;
  close(): Promise<void>;
}

/**
 * `diskFull` tells whether the storage underneath ran out of space during the failed call:
 * the OPFS file layer reports a full quota to SQLite as a plain I/O error.
 */
export function failureOf(error: unknown, diskFull: () => boolean = () => false): DatabaseFailure {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const code = sqliteResultCode(error);
  const primary = code === undefined ? undefined : code & 0xff;
  if (primary === sqliteFull || (primary === sqliteIoError && diskFull())) {
    return { code: storageFullCode, message: storageFullMessage, detail };
  }
  if (error instanceof TutorException) return { code: error.code, message: error.message, detail };
  return { code: databaseErrorCode, message: databaseErrorMessage, detail };
}

/** Where opening the database stopped: each has its own cause to tell the family. */
export type DatabaseStartStage =
  /** Loading SQLite's WebAssembly. */
  | 'engine'
  /** Taking the origin private file system for the database's files. */
  | 'storage'
  /** Opening the database file and its tables. */
  | 'open';

/** Why the database could not start, in words the family can act on. */
export function startFailureOf(
  stage: DatabaseStartStage,
  error: unknown,
  diskFull: () => boolean = () => false,
): DatabaseFailure {
  const detail = `${stage}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  const noSpace = diskFull() || (error instanceof Error && error.name === 'QuotaExceededError');
  if (noSpace) return { code: storageFullCode, message: storageFullMessage, detail };
  const message =
    stage === 'engine'
      ? databaseEngineMissingMessage
      : stage === 'storage'
        ? databaseUnavailableMessage
        : databaseStartFailedMessage;
  return { code: databaseUnavailableCode, message, detail };
}

export function exceptionOf(failure: DatabaseFailure): TutorException {
  return new TutorException(failure.code, failure.message, { cause: failure.detail });
}

/** Runs one call on the engine and builds its reply; shared by the worker and the tests. */
export function answer(
  engine: DatabaseEngine,
  call: DatabaseCall,
  diskFull?: () => boolean,
): DatabaseReply {
  try {
    return { kind: 'reply', id: call.id, ok: true, outcome: engine.execute(call.request) };
  } catch (error) {
    return { kind: 'reply', id: call.id, ok: false, failure: failureOf(error, diskFull) };
  }
}

export function statusStore(): StoreApi<DatabaseStatus> {
  return createStore<DatabaseStatus>()(
    () => new DatabaseStatus({ availability: DatabaseAvailability.opening }),
  );
}
