/** Messages between the app's thread and the bundle Worker. */
import type { LogLevel } from '../platform/types';

export interface BundleRequest {
  id: number;
  archive: Uint8Array;
  maxFiles?: number;
}

/** A log line the Worker wrote, written again on the app's side. */
export interface BundleLogLine {
  level: LogLevel;
  text: string;
  failure?: string;
}

export type BundleReply =
  | {
      id: number;
      kind: 'done';
      /** `slot`: where a backup's file came from. */
      files: { name: string; content: Uint8Array; slot?: string }[];
      log: BundleLogLine[];
    }
  | {
      id: number;
      kind: 'failed';
      message: string;
      /** Set when the bundle holds more images than allowed. */
      tooMany?: number;
      log: BundleLogLine[];
    };

/** More images selected than a poi has slots: nothing of the bundle was read. */
export class BundleTooManyFiles extends Error {
  constructor(readonly count: number) {
    super(`The bundle holds ${count} images`);
    this.name = 'BundleTooManyFiles';
  }
}
